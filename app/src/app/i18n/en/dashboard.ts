/** The dashboard: the project, the counters, the map and the recent captures. */
export const dashboard = {
  notifications: 'Notifications',
  unread: 'unread',
  activeProject: 'Active Project',
  selectProject: 'Select a project',
  offline: 'You are offline. Data will be saved locally.',
  lastRefreshed: 'Last refreshed {{ time }}',
  totalTags: 'Total Tags',
  synced: 'Synced',
  pending: 'Pending',
  activity: 'Your Activity',
  recent: 'Recent Captures',
  photoAlt: 'Tag Image',
  noCaptures: 'No captures yet',
} as const;
