// The QR code's SVG logo (react-native-qrcode-svg's `logoSVG`), which on the phones draws through
// react-native-svg's XML and CSS parsers. The app's codes carry no logo, so the parsers stay out of the
// bundle; a code given one says so rather than drawing without it.
export default function LogoSVG() {
  throw new Error('This build of the QR code draws no SVG logo: pass `logo` (an image) instead of `logoSVG`.');
}
