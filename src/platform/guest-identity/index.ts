export { GuestIdentity } from './guest-identity';
export {
  IndexedDbGuestIdentity,
  type IndexedDbGuestIdentityOptions,
} from './indexed-db-guest-identity';
