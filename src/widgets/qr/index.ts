// Its own entry, so that the QR renderer loads with the screens that show QR codes, not with the first screen.
export { LinkQrCode } from './LinkQrCode';
