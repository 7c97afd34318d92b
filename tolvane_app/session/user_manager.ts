/**
 * The user id sent with device data: the signed-in user's, or, when nobody is signed in, a
 * stable number derived from the hand's MAC address.
 */
export class UserManager {
  /** Where the signed-in user's id comes from; the account code installs it at start. */
  static signedInUserId: () => number | null = () => null;

  private constructor() {}

  static userIdForDevice(mac: string): number {
    const signedIn = UserManager.signedInUserId();
    if (signedIn !== null) return signedIn;
    const hex = mac.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
    if (hex.length === 0) return 1;
    let h = 0x811c9dc5;
    for (let i = 0; i < hex.length; i++) {
      h = Math.imul(h ^ hex.charCodeAt(i), 0x01000193) >>> 0;
    }
    const v = h & 0x7fffffff;
    return v === 0 ? 1 : v;
  }
}
