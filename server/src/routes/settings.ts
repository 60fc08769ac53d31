import type { FastifyInstance } from 'fastify';
import { CaptureSettingsAnswer, answers } from '@ranto/contract/schemas';
import { requireSession } from './guard.js';

/** GET /settings: the deployment's capture settings, which the app's capture screen follows. */
export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const { gpsAccuracyM, gpsFixTimeoutS, duplicateDistanceM, photoMaxEdgePx, photoStamp } = app.config.capture;
  const settings = { gpsAccuracyM, gpsFixTimeoutS, duplicateDistanceM, photoMaxEdgePx, photoStamp };
  app.get(
    '/settings',
    { onRequest: requireSession, schema: { response: answers({ 200: CaptureSettingsAnswer }) } },
    async () => settings,
  );
}
