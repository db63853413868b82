/*
 * Answers a signed-in rider's heatmap query with the cells heatCells computes from the validated
 * query and the current time. The rider's id is not passed on, so it cannot shape the result.
 */
import { Type } from '@sinclair/typebox';
import { HeatCell, HeatmapQuery } from '@pedalora/contract';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { heatCells } from '../domain/heatmap';

export function heatmapRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', app.authenticate);

    app.get<{ Querystring: HeatmapQuery }>(
      '/heatmap',
      { schema: { querystring: HeatmapQuery, response: { 200: Type.Array(HeatCell) } } },
      async (request): Promise<HeatCell[]> => heatCells(ctx.db, request.query, ctx.now()),
    );
  };
}
