// The drawing parts of the QR code. On the phone they are react-native-svg
// itself; on the web it loads on its own (QrSvg.web.tsx).
export { default, Path, Rect } from 'react-native-svg';
