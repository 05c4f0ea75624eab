/** The device's own check of its user: fingerprint, face unlock or the screen lock. */
export interface DeviceLock {
  /** Whether the device has such a check that the app may use. */
  available(): Promise<boolean>;
  /**
   * Sets the check up for the app when the lock is turned on, asking the user once with `reason`;
   * true when the user confirmed. A host that needs nothing set up just asks.
   */
  enroll(reason: string): Promise<boolean>;
  /** Asks the user with `reason`; true when the device confirmed them. Any failure counts as false. */
  authenticate(reason: string): Promise<boolean>;
}
