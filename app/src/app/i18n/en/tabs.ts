export const tabs = {
  map: 'Map',
  assets: 'Assets',
  add: 'Add capture',
  sync: 'Sync',
  profile: 'Profile',
} as const;
