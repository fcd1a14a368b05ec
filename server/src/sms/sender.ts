/** Delivers one verification code. A real provider implements this; the service only calls it. */
export interface SmsSender {
  sendVerificationCode(phoneNumber: string, code: string): Promise<void>;
  /** Where a developer finds the codes, printed at start-up. */
  describe(): string;
}
