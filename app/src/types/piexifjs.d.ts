// piexifjs ships no types: the part of its interface the app and its tests use. Its functions
// take and give JPEGs as binary strings (one character a byte) or data URLs.
declare module 'piexifjs' {
  export type IfdName = '0th' | 'Exif' | 'GPS' | 'Interop' | '1st';
  export type TagValue = string | number | number[] | Array<[number, number]>;
  export interface TagInfo {
    name: string;
    type: 'Byte' | 'Ascii' | 'Short' | 'Long' | 'Rational' | 'Undefined' | 'SLong' | 'SRational';
  }
  export interface ExifDict {
    '0th'?: Record<number, TagValue>;
    Exif?: Record<number, TagValue>;
    GPS?: Record<number, TagValue>;
    Interop?: Record<number, TagValue>;
    '1st'?: Record<number, TagValue>;
    thumbnail?: string | null;
  }
  export interface Piexif {
    TAGS: Record<IfdName | 'Image', Record<number, TagInfo>>;
    ImageIFD: Record<string, number>;
    ExifIFD: Record<string, number>;
    GPSIFD: Record<string, number>;
    GPSHelper: { degToDmsRational(degrees: number): Array<[number, number]> };
    dump(exif: ExifDict): string;
    insert(exif: string, jpeg: string): string;
    load(jpeg: string): ExifDict;
    remove(jpeg: string): string;
  }
  const piexif: Piexif;
  export default piexif;
}
