import type { Insertable } from 'kysely';
import type { CirclesTable, GeographiesTable, ProjectsTable, ScopeSpecificationsTable, Tx } from './schema.js';

/** The id and code of a project, or undefined for an unknown one. */
export async function findProject(db: Tx, id: number): Promise<{ id: number; code: string } | undefined> {
  return db.selectFrom('projects').select(['id', 'code']).where('id', '=', id).executeTakeFirst();
}

export async function activeProjects(db: Tx) {
  return db
    .selectFrom('projects')
    .select(['id', 'name', 'code'])
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export async function geographiesOf(db: Tx, projectId: number) {
  return db
    .selectFrom('geographies')
    .select(['circle_name as circleName', 'district_name as districtName', 'agency_name as agencyName'])
    .where('project_id', '=', projectId)
    .orderBy('id')
    .execute();
}

export async function circlesOf(db: Tx, projectId: number) {
  return db
    .selectFrom('circles')
    .select(['id', 'name', 'lat', 'lng'])
    .where('project_id', '=', projectId)
    .orderBy('id')
    .execute();
}

/** A project's scope items; those that have specifications carry them, in their order. */
export async function scopeItemsOf(db: Tx, projectId: number): Promise<Record<string, unknown>[]> {
  const items = await db
    .selectFrom('scope_items')
    .select(['id', 'item_name', 'serial_no', 'has_specifications'])
    .where('project_id', '=', projectId)
    .orderBy('id')
    .execute();
  const specs = await db
    .selectFrom('scope_specifications as s')
    .innerJoin('scope_items as i', 'i.id', 's.scope_item_id')
    .select(['s.scope_item_id', 's.capacity', 's.length'])
    .where('i.project_id', '=', projectId)
    .orderBy('s.id')
    .execute();
  return items.map((item) => {
    const record: Record<string, unknown> = { id: item.id, itemName: item.item_name, serialNo: item.serial_no };
    if (item.has_specifications) {
      record['specifications'] = specs
        .filter((s) => s.scope_item_id === item.id)
        .map((s) => {
          const entry: Record<string, string> = {};
          if (s.capacity !== null) entry['capacity'] = s.capacity;
          if (s.length !== null) entry['length'] = s.length;
          return entry;
        });
    }
    return record;
  });
}

/** Adds a project; answers its id. */
export async function insertProject(db: Tx, project: Insertable<ProjectsTable>): Promise<number> {
  const row = await db.insertInto('projects').values(project).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertGeographies(db: Tx, rows: Insertable<GeographiesTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('geographies').values(rows).execute();
}

export async function insertCircles(db: Tx, rows: Insertable<CirclesTable>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('circles').values(rows).execute();
}

/** Adds a scope item with its specifications; answers the item's id. */
export async function insertScopeItem(
  db: Tx,
  item: { projectId: number; itemName: string; serialNo: string; hasSpecifications: boolean },
  specifications: Omit<Insertable<ScopeSpecificationsTable>, 'scope_item_id'>[],
): Promise<number> {
  const { id } = await db
    .insertInto('scope_items')
    .values({
      project_id: item.projectId,
      item_name: item.itemName,
      serial_no: item.serialNo,
      has_specifications: item.hasSpecifications ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (specifications.length > 0) {
    await db
      .insertInto('scope_specifications')
      .values(specifications.map((s) => ({ ...s, scope_item_id: id })))
      .execute();
  }
  return id;
}
