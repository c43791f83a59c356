import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { badRequest } from '../../errors.js';
import { reverseGeocode } from './service.js';

/** A coordinate in decimal degrees, as text (the query string carries text). */
const Degrees = Type.String({ pattern: '^-?\\d{1,3}(\\.\\d{1,15})?$' });

const ReverseQuery = Type.Object({ lat: Degrees, lng: Degrees });
const RegionReply = Type.Object({ province: Type.String(), city: Type.String(), district: Type.String() });

/**
 * Reverse geocoding under /api/geo, for the publishing forms' region default. Public, as the app
 * asks before anyone needs to be signed in; the position is not stored.
 */
export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/reverse',
    { schema: { querystring: ReverseQuery, response: { 200: RegionReply } }, attachValidation: true },
    async (req) => {
      const lat = Number(req.query.lat);
      const lng = Number(req.query.lng);
      if (req.validationError || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) {
        throw badRequest('位置参数无效');
      }
      return reverseGeocode(req.server.ctx, { lat, lng }, req.log);
    },
  );
};
