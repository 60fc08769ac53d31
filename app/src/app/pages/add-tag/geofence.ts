// The geofence rules live with the services, which the offline map of the area needs too.
export { DEFAULT_GEOFENCE_RADIUS_M, findGeofenceCenter, geofenceRadius } from '../../services/geofence';
