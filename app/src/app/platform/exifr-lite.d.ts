// The lite build of exifr (JPEG, TIFF, EXIF and GPS tags) carries the package's own types.
declare module 'exifr/dist/lite.esm.mjs' {
  export { parse, gps } from 'exifr';
}
