export { LogoHeader } from './LogoHeader';
