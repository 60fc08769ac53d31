import Supercluster, { type PointFeature } from 'supercluster';

/** Dots closer than this many screen pixels are drawn as one cluster: a little more than the widest badge, so badges do not overlap. */
export const CLUSTER_RADIUS_PX = 56;
/** The deepest zoom of the map; clusters still left there spread out when tapped. */
export const MAP_MAX_ZOOM = 19;

/** A geotag's status as the index counts it. */
export const PENDING = 1;
export const REJECTED = 2;

/**
 * The placeable geotags of a list, as plain numbers (cheap to copy to a worker): `at[k]` is the
 * k-th point's place in the list, `lngLat` its longitude and latitude, `status` PENDING,
 * REJECTED or 0.
 */
export interface IndexPoints {
  at: Int32Array;
  lngLat: Float64Array;
  status: Uint8Array;
}

/** What the map shows: the box in degrees (west, south, east, north), the zoom, a cluster spread out. */
export interface ViewQuery {
  bbox: [number, number, number, number];
  zoom: number;
  spread: number | null;
}

/**
 * The clusters and lone geotags of a view. `clusters` holds six numbers per cluster: its id,
 * latitude, longitude, count, pending and rejected; `points` the list places of the lone geotags;
 * `spread` the list places of the spread cluster's geotags when it is in the view.
 */
export interface ViewAnswer {
  clusters: Float64Array;
  points: Int32Array;
  spread: Int32Array | null;
}
export const CLUSTER_FIELDS = 6;

/** A request to the index, answered by `indexHandler` (in a worker or on the page). */
export type IndexRequest =
  { op: 'load'; points: IndexPoints } | { op: 'view'; query: ViewQuery } | { op: 'expansionZoom'; cluster: number };

interface PointProps {
  i: number;
  pending: number;
  rejected: number;
}
interface ClusterProps {
  pending: number;
  rejected: number;
}

/**
 * The clustering of one list (supercluster), behind requests and answers of plain data, so that
 * it runs the same in a worker as on the page: `load` builds the index, `view` and
 * `expansionZoom` read the last one built.
 */
export function indexHandler(): (request: IndexRequest) => ViewAnswer | number | null {
  let index: Supercluster<PointProps, ClusterProps> | null = null;

  const view = ({ bbox, zoom, spread }: ViewQuery): ViewAnswer => {
    if (!index) return { clusters: new Float64Array(0), points: new Int32Array(0), spread: null };
    const features = index.getClusters(bbox, zoom);
    const clusters: number[] = [];
    const points: number[] = [];
    let leaves: Int32Array | null = null;
    for (const feature of features) {
      const [lng, lat] = feature.geometry.coordinates;
      const props = feature.properties;
      if ('cluster' in props && props.cluster) {
        const id = props.cluster_id;
        if (id === spread) {
          leaves = Int32Array.from(index.getLeaves(id, Infinity), (leaf) => leaf.properties.i);
          continue;
        }
        clusters.push(id, lat, lng, props.point_count, props.pending, props.rejected);
      } else {
        points.push((props as PointProps).i);
      }
    }
    return { clusters: Float64Array.from(clusters), points: Int32Array.from(points), spread: leaves };
  };

  return (request) => {
    switch (request.op) {
      case 'load':
        index = load(request.points);
        return null;
      case 'view':
        return view(request.query);
      case 'expansionZoom':
        return index ? index.getClusterExpansionZoom(request.cluster) : MAP_MAX_ZOOM;
    }
  };
}

function load({ at, lngLat, status }: IndexPoints): Supercluster<PointProps, ClusterProps> | null {
  if (!at.length) return null;
  const features: PointFeature<PointProps>[] = new Array(at.length);
  for (let k = 0; k < at.length; k++) {
    features[k] = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lngLat[2 * k], lngLat[2 * k + 1]] },
      properties: {
        i: at[k],
        pending: status[k] === PENDING ? 1 : 0,
        rejected: status[k] === REJECTED ? 1 : 0,
      },
    };
  }
  return new Supercluster<PointProps, ClusterProps>({
    radius: CLUSTER_RADIUS_PX * 2, // in 512-px tile units; Leaflet's tiles are 256 px
    maxZoom: MAP_MAX_ZOOM,
    map: (p) => ({ pending: p.pending, rejected: p.rejected }),
    reduce: (sum, p) => {
      sum.pending += p.pending;
      sum.rejected += p.rejected;
    },
  }).load(features);
}

/**
 * The index as the markers ask it: each answer comes to its callback, at once on the page or
 * later from a worker. Answers to requests made before a newer `load`, and to a view after which
 * another was asked, are dropped: only the latest list's latest view is drawn.
 */
export interface MarkerIndex {
  load(points: IndexPoints, done: () => void): void;
  view(query: ViewQuery, done: (answer: ViewAnswer) => void): void;
  expansionZoom(cluster: number, done: (zoom: number) => void): void;
  destroy(): void;
}

/** A worker that runs `indexHandler` on the requests posted to it (markers.worker.ts). */
export type IndexWorker = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>;

/**
 * The index in `worker` when one is given and starts, else on the page. A worker that fails
 * (its script does not load, say) is let go and the page takes over, with the latest list and
 * every request still unanswered.
 */
export function markerIndex(makeWorker?: () => IndexWorker | null): MarkerIndex {
  let worker: IndexWorker | null = null;
  try {
    worker = makeWorker?.() ?? null;
  } catch {
    worker = null;
  }
  return new SplitIndex(worker);
}

class SplitIndex implements MarkerIndex {
  /** The index on the page: from the start without a worker, or once the worker has failed. */
  private local: ((request: IndexRequest) => ViewAnswer | number | null) | null = null;
  private readonly waiting = new Map<number, { request: IndexRequest; done: (answer: unknown) => void }>();
  private nextId = 1;
  private generation = 0;
  private latestView = 0;
  private latestPoints: IndexPoints | null = null;

  constructor(private worker: IndexWorker | null) {
    if (!worker) {
      this.local = indexHandler();
      return;
    }
    worker.addEventListener('message', (event: MessageEvent<{ id: number; answer: unknown }>) => {
      const entry = this.waiting.get(event.data.id);
      if (!entry) return;
      this.waiting.delete(event.data.id);
      entry.done(event.data.answer);
    });
    worker.addEventListener('error', (event: Event) => {
      event.preventDefault();
      this.takeOver();
    });
  }

  load(points: IndexPoints, done: () => void): void {
    const generation = ++this.generation;
    this.latestPoints = points;
    this.ask({ op: 'load', points }, () => {
      if (generation === this.generation) done();
    });
  }

  view(query: ViewQuery, done: (answer: ViewAnswer) => void): void {
    const generation = this.generation;
    const view = ++this.latestView;
    this.ask({ op: 'view', query }, (answer) => {
      if (generation === this.generation && view === this.latestView) done(answer as ViewAnswer);
    });
  }

  expansionZoom(cluster: number, done: (zoom: number) => void): void {
    const generation = this.generation;
    this.ask({ op: 'expansionZoom', cluster }, (answer) => {
      if (generation === this.generation) done(answer as number);
    });
  }

  destroy(): void {
    this.worker?.terminate();
    this.worker = null;
    this.waiting.clear();
    this.local = null;
    this.generation++;
  }

  private ask(request: IndexRequest, done: (answer: unknown) => void): void {
    if (this.local) {
      done(this.local(request));
      return;
    }
    if (!this.worker) return; // destroyed
    const id = this.nextId++;
    this.waiting.set(id, { request, done });
    this.worker.postMessage({ id, ...request });
  }

  /** The worker failed: the page builds the latest list's index and answers what is still waiting. */
  private takeOver(): void {
    if (!this.worker) return;
    this.worker.terminate();
    this.worker = null;
    const local = (this.local = indexHandler());
    if (this.latestPoints) local({ op: 'load', points: this.latestPoints });
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { request, done } of waiting) done(request.op === 'load' ? null : local(request));
  }
}
