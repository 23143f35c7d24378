export { IUserRepository } from './i-user-repository';
export { User } from './user';
