// piexifjs ships no types; the tests use it only to write EXIF tags into test pictures.
declare module 'piexifjs';
