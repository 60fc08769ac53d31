import { common } from './common';
import { login } from './login';
import { splash } from './splash';
import { tabs } from './tabs';
import { dashboard } from './dashboard';
import { list } from './list';
import { detail } from './detail';
import { capture } from './capture';
import { sync } from './sync';
import { notifications } from './notifications';
import { profile } from './profile';
import { server } from './server';
import { areaMap } from './areaMap';

/** The English texts, the app's own: every other language has exactly these keys. */
export const EN = {
  common,
  login,
  splash,
  tabs,
  dashboard,
  list,
  detail,
  capture,
  sync,
  notifications,
  profile,
  server,
  areaMap,
};
