import type { VoucherScanButtonProps } from './voucherScan';

/** The web has no camera scanning: the code is typed. Keeps expo-camera out of the web bundle. */
export function VoucherScanButton(_props: VoucherScanButtonProps) {
  return null;
}
