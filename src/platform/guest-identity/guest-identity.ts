import { token } from '../../core';

/** The device-wide owner of records made while nobody is signed in. */
export interface GuestIdentity {
  /** "$" followed by a random UUID, made once and the same across restarts. */
  getGuestId(): Promise<string>;
}
export const GuestIdentity = token<GuestIdentity>('GuestIdentity');
