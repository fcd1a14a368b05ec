export interface VoucherScanButtonProps {
  /** The text of the QR code read. */
  onScanned: (data: string) => void;
  /** The camera may not be used. */
  onRefused: () => void;
}
