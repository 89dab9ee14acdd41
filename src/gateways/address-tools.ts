// The parts of the gateway module that read IPFS addresses, with the multiformats codecs behind them.
// Screens load them once their first view is drawn (`loadAddressTools`), so that the codecs stay out
// of the code that draws it.
export { parseIpfsAddress, rootForPath } from './address';
export { openInBrowser } from './open';
