import { inject, Injectable } from '@angular/core';
import type { GeoTag } from '../models/geotag';
import type { Circle, Geography, Project, ScopeItem } from '../models/project';
import { STORED_LAYOUT } from '../platform/stored-layout';
import { StorageService } from './storage.service';

/** Every key of the cache starts with this; the rest names the user and the entry. */
export const CACHE_KEY_PREFIX = STORED_LAYOUT.referenceCache.keyPrefix;

type Id = string | number;

/** A cached answer with the time (ms since the epoch) it came from the server. */
export interface Cached<T> {
  value: T;
  savedAt: number;
}

/**
 * The server rows of a list with, when the copy is a complete list, the server's time it stands
 * for: the next load then asks only for what changed since (`updatedSince`).
 */
export interface CachedList extends Cached<GeoTag[]> {
  serverTime?: string;
}

/** A project's geographies and scope items, kept together as they are fetched together. */
export interface ProjectMetadata {
  geographies: Geography[];
  scopes: ScopeItem[];
}

/**
 * The last server answers of each signed-in user, kept on the device so that the app can show
 * its projects, reference data and geotag list after a restart without a network.
 *
 * Entries live under keys of their own, per user and (where it matters) per project, so a
 * 5,000-row list is written once per list answer and a scope answer never rewrites it. Each
 * user's keys are listed under the user's index key, which is written before the entry it
 * names: `forget` then finds and removes every entry, also after a write that failed halfway.
 * Operations of one user run one after another, so a `forget` issued after a save removes
 * what that save wrote. Writes never fail to the caller: a device that refuses one only loses
 * the offline copy.
 */
@Injectable({ providedIn: 'root' })
export class ReferenceCache {
  private readonly storage = inject(StorageService);
  /** The keys each user has stored, once read; only the chain of that user touches it. */
  private readonly indexes = new Map<string, Set<string>>();
  private readonly chains = new Map<string, Promise<unknown>>();

  projects(owner: string): Promise<Cached<Project[]> | null> {
    return this.read(owner, entryKey(owner, 'projects'), isList);
  }

  saveProjects(owner: string, projects: Project[]): Promise<void> {
    return this.save(owner, entryKey(owner, 'projects'), projects);
  }

  activeProject(owner: string): Promise<Cached<Id> | null> {
    return this.read(owner, entryKey(owner, 'active'), isId);
  }

  saveActiveProject(owner: string, projectId: Id): Promise<void> {
    return this.save(owner, entryKey(owner, 'active'), projectId);
  }

  metadata(owner: string, projectId: Id): Promise<Cached<ProjectMetadata> | null> {
    return this.read(owner, entryKey(owner, 'metadata', projectId), isMetadata);
  }

  saveMetadata(owner: string, projectId: Id, metadata: ProjectMetadata): Promise<void> {
    return this.save(owner, entryKey(owner, 'metadata', projectId), metadata);
  }

  circles(owner: string, projectId: Id): Promise<Cached<Circle[]> | null> {
    return this.read(owner, entryKey(owner, 'circles', projectId), isList);
  }

  saveCircles(owner: string, projectId: Id, circles: Circle[]): Promise<void> {
    return this.save(owner, entryKey(owner, 'circles', projectId), circles);
  }

  /** The server rows of the list last loaded for the project (null: no project active). */
  async list(owner: string, projectId: Id | null): Promise<CachedList | null> {
    const stored: CachedList | null = await this.read(owner, entryKey(owner, 'list', projectId), isList);
    if (stored && stored.serverTime !== undefined && typeof stored.serverTime !== 'string') delete stored.serverTime;
    return stored;
  }

  /**
   * `savedAt`: when the server sent these rows (now, unless the rows are an answer kept since).
   * `serverTime`: given only for a complete list, the server's time of its last answer.
   */
  saveList(owner: string, projectId: Id | null, rows: GeoTag[], savedAt?: number, serverTime?: string): Promise<void> {
    return this.save(owner, entryKey(owner, 'list', projectId), rows, savedAt, serverTime);
  }

  /** Removes everything cached for the user. Never fails; a removal the device refuses is logged. */
  forget(owner: string): Promise<void> {
    return this.inOrder(owner, async () => {
      const index = await this.indexOf(owner);
      const keys = new Set([...index, entryKey(owner, 'projects'), entryKey(owner, 'active')]);
      try {
        for (const key of keys) await this.storage.remove(key);
        await this.storage.remove(indexKey(owner));
      } catch (error) {
        console.error('Failed to remove the cached data', error);
      } finally {
        this.indexes.delete(owner);
      }
    });
  }

  private read<T>(owner: string, key: string, valid: (value: unknown) => boolean): Promise<Cached<T> | null> {
    return this.inOrder(owner, async () => {
      try {
        const stored = (await this.storage.get(key)) as Partial<Cached<T>> | null;
        if (!stored || typeof stored !== 'object' || typeof stored.savedAt !== 'number') return null;
        return valid(stored.value) ? (stored as Cached<T>) : null;
      } catch (error) {
        console.error('Failed to read the cached data', error);
        return null;
      }
    });
  }

  private save(owner: string, key: string, value: unknown, savedAt = Date.now(), serverTime?: string): Promise<void> {
    const entry: Cached<unknown> & { serverTime?: string } = { value, savedAt };
    if (serverTime !== undefined) entry.serverTime = serverTime;
    return this.inOrder(owner, async () => {
      try {
        const index = await this.indexOf(owner);
        if (!index.has(key)) {
          // Listed first: an entry the index does not name could never be removed.
          await this.storage.set(indexKey(owner), [...index, key]);
          index.add(key);
        }
        await this.storage.set(key, entry);
      } catch (error) {
        console.error('Failed to cache data', error);
      }
    });
  }

  private async indexOf(owner: string): Promise<Set<string>> {
    let index = this.indexes.get(owner);
    if (index) return index;
    let stored: unknown = null;
    try {
      stored = await this.storage.get(indexKey(owner));
    } catch (error) {
      console.error('Failed to read the cache index', error);
    }
    index = new Set(Array.isArray(stored) ? stored.filter((key): key is string => typeof key === 'string') : []);
    this.indexes.set(owner, index);
    return index;
  }

  private inOrder<T>(owner: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(owner) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    this.chains.set(owner, next);
    void next
      .finally(() => {
        if (this.chains.get(owner) === next) this.chains.delete(owner);
      })
      .catch(() => undefined);
    return next;
  }
}

function indexKey(owner: string): string {
  return `${CACHE_KEY_PREFIX}:${encodeURIComponent(owner)}`;
}

function entryKey(owner: string, kind: string, projectId?: Id | null): string {
  const base = `${indexKey(owner)}:${kind}`;
  if (projectId === undefined) return base;
  // A project id's type matters to the app (a number and its text are different ids).
  const project = projectId === null ? '-' : `${typeof projectId === 'number' ? 'n' : 's'}${projectId}`;
  return `${base}:${encodeURIComponent(project)}`;
}

function isList(value: unknown): boolean {
  return Array.isArray(value);
}

function isId(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number';
}

function isMetadata(value: unknown): boolean {
  const metadata = value as Partial<ProjectMetadata> | null;
  return !!metadata && Array.isArray(metadata.geographies) && Array.isArray(metadata.scopes);
}
