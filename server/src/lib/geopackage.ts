/**
 * A GeoPackage (OGC 12-128r18, version 1.3) of the exported records: an SQLite file with the
 * standard's tables and one point feature table in WGS 84. Written to a file page by page, then
 * sent; the file is the caller's to remove.
 */
import Database from 'better-sqlite3';
import type { GeoTagRow } from '../db/records.js';
import { EXPORT_COLUMNS, NUMBER_COLUMNS, exportRow } from './exports.js';

const TABLE = 'geotags';
/** "GPKG" as the file's application id, and version 1.3.0. */
const APPLICATION_ID = 0x47504b47;
const USER_VERSION = 10300;

const WGS84_WKT =
  'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],' +
  'AUTHORITY["EPSG","6326"]],PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],' +
  'UNIT["degree",0.0174532925199433,AUTHORITY["EPSG","9122"]],AUTHORITY["EPSG","4326"]]';

const SCHEMA = `
CREATE TABLE gpkg_spatial_ref_sys (
  srs_name TEXT NOT NULL, srs_id INTEGER PRIMARY KEY, organization TEXT NOT NULL,
  organization_coordsys_id INTEGER NOT NULL, definition TEXT NOT NULL, description TEXT
);
CREATE TABLE gpkg_contents (
  table_name TEXT NOT NULL PRIMARY KEY, data_type TEXT NOT NULL, identifier TEXT UNIQUE,
  description TEXT DEFAULT '', last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  min_x DOUBLE, min_y DOUBLE, max_x DOUBLE, max_y DOUBLE,
  srs_id INTEGER, CONSTRAINT fk_gc_r_srs_id FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id)
);
CREATE TABLE gpkg_geometry_columns (
  table_name TEXT NOT NULL, column_name TEXT NOT NULL, geometry_type_name TEXT NOT NULL,
  srs_id INTEGER NOT NULL, z TINYINT NOT NULL, m TINYINT NOT NULL,
  CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name),
  CONSTRAINT fk_gc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
  CONSTRAINT fk_gc_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys (srs_id)
);
`;

/** A point as GeoPackage geometry: its header (no envelope, little-endian, WGS 84), then WKB. */
export function pointGeometry(longitude: number, latitude: number): Buffer {
  const blob = Buffer.alloc(8 + 21);
  blob.write('GP', 0, 'ascii');
  blob.writeUInt8(0, 2); // version 1
  blob.writeUInt8(0b0000_0001, 3); // little-endian, no envelope, not empty
  blob.writeInt32LE(4326, 4);
  blob.writeUInt8(1, 8); // WKB: little-endian
  blob.writeUInt32LE(1, 9); // Point
  blob.writeDoubleLE(longitude, 13);
  blob.writeDoubleLE(latitude, 21);
  return blob;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Writes the GeoPackage of the records `pages` yields to `path`; answers how many it holds. */
export async function writeGeoPackage(path: string, pages: AsyncIterable<readonly GeoTagRow[]>): Promise<number> {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma(`application_id = ${APPLICATION_ID}`);
    db.pragma(`user_version = ${USER_VERSION}`);
    db.exec(SCHEMA);
    const srs = db.prepare(
      'INSERT INTO gpkg_spatial_ref_sys (srs_name, srs_id, organization, organization_coordsys_id, definition, description) VALUES (?, ?, ?, ?, ?, ?)',
    );
    srs.run('Undefined cartesian SRS', -1, 'NONE', -1, 'undefined', 'undefined cartesian coordinate reference system');
    srs.run('Undefined geographic SRS', 0, 'NONE', 0, 'undefined', 'undefined geographic coordinate reference system');
    srs.run(
      'WGS 84 geodetic',
      4326,
      'EPSG',
      4326,
      WGS84_WKT,
      'longitude/latitude coordinates in decimal degrees on the WGS 84 spheroid',
    );
    const columns = EXPORT_COLUMNS.map(({ name }) => `${quote(name)} ${NUMBER_COLUMNS.has(name) ? 'REAL' : 'TEXT'}`);
    // The record's own id is a column like the others: fid is the table's row id.
    db.exec(`CREATE TABLE ${TABLE} (fid INTEGER PRIMARY KEY AUTOINCREMENT, geom POINT, ${columns.join(', ')})`);
    // The contents row first: the geometry column refers to it. Its bounds are set at the end.
    db.prepare(
      `INSERT INTO gpkg_contents (table_name, data_type, identifier, description, srs_id)
       VALUES (?, 'features', ?, 'Geotags of the RANTO field app', 4326)`,
    ).run(TABLE, TABLE);
    db.prepare(
      `INSERT INTO gpkg_geometry_columns (table_name, column_name, geometry_type_name, srs_id, z, m) VALUES (?, 'geom', 'POINT', 4326, 0, 0)`,
    ).run(TABLE);
    const names = EXPORT_COLUMNS.map(({ name }) => name);
    const insert = db.prepare(
      `INSERT INTO ${TABLE} (geom, ${names.map(quote).join(', ')}) VALUES (?, ${names.map(() => '?').join(', ')})`,
    );
    const addPage = db.transaction((rows: readonly GeoTagRow[]) => {
      for (const row of rows) {
        insert.run(pointGeometry(Number(row.longitude), Number(row.latitude)), ...exportRow(row));
      }
    });
    let count = 0;
    let bounds: [number, number, number, number] | null = null;
    for await (const rows of pages) {
      addPage(rows);
      count += rows.length;
      for (const row of rows) {
        const [x, y] = [Number(row.longitude), Number(row.latitude)];
        bounds = bounds
          ? [Math.min(bounds[0], x), Math.min(bounds[1], y), Math.max(bounds[2], x), Math.max(bounds[3], y)]
          : [x, y, x, y];
      }
    }
    if (bounds) {
      db.prepare('UPDATE gpkg_contents SET min_x = ?, min_y = ?, max_x = ?, max_y = ? WHERE table_name = ?').run(
        ...bounds,
        TABLE,
      );
    }
    return count;
  } finally {
    db.close();
  }
}
