import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { badRequest, notFound, ok } from '../../lib/api-error.js';
import { normaliseTags, promptContentError, promptTitleError } from '../../lib/validation.js';
import type { PromptInput, Reaction } from '../../repositories/prompts-repository.js';
import {
  createPromptBody,
  listQuery,
  promptIdParams,
  rankingQuery,
  updatePromptBody,
  type ListQuery,
  type PromptBody,
  type PromptIdParams,
  type RankingQuery,
} from './schemas.js';

const MAX_RANKING = 50;

function promptId(raw: string): number {
  // Identifiers are decimal texts; anything else cannot name a prompt.
  const id = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound('提示词不存在或已被设为私密');
  return id;
}

function promptInput(body: PromptBody): PromptInput {
  const problem = promptTitleError(body.title) ?? promptContentError(body.content);
  if (problem) throw badRequest(problem);
  const tags = normaliseTags(body.tags);
  if ('error' in tags) throw badRequest(tags.error);
  return {
    title: body.title.trim(),
    content: body.content,
    description: (body.description ?? '').trim(),
    isPublic: body.is_public ?? true,
    tags: tags.tags,
  };
}

export default async function promptsRoutes(app: FastifyInstance, opts: { config: Config }) {
  const { maxPageSize } = opts.config;

  app.get<{ Querystring: ListQuery }>('/prompts', { schema: { querystring: listQuery } }, async (request, reply) => {
    const q = request.query;
    const page = await app.promptsRepository.listJson({
      viewerId: request.userId,
      page: q.page,
      pageSize: Math.min(q.page_size, maxPageSize),
      sortBy: q.sort_by,
      keyword: q.keyword?.trim() || undefined,
      tag: q.tag?.trim() || undefined,
    });
    // The page comes as JSON text, made by the database or kept from an earlier request.
    return reply.type('application/json; charset=utf-8').send(`{"code":0,"message":"success","data":${page}}`);
  });

  app.get<{ Querystring: RankingQuery }>(
    '/prompts/ranking',
    { schema: { querystring: rankingQuery } },
    async (request) => {
      const { sort_by, limit } = request.query;
      return ok(await app.promptsRepository.ranking(sort_by, Math.min(limit, MAX_RANKING), request.userId));
    },
  );

  app.get<{ Params: PromptIdParams }>('/prompts/:id', { schema: { params: promptIdParams } }, async (request) =>
    ok(await app.promptsRepository.viewDetail(promptId(request.params.id), request.userId)),
  );

  app.post<{ Body: PromptBody }>(
    '/prompts',
    { onRequest: app.requireUser, schema: { body: createPromptBody } },
    async (request, reply) => {
      const id = await app.promptsRepository.create(request.userId!, promptInput(request.body));
      return reply.code(201).send(ok(await app.promptsRepository.get(id, request.userId), '创建成功'));
    },
  );

  app.put<{ Params: PromptIdParams; Body: PromptBody }>(
    '/prompts/:id',
    { onRequest: app.requireUser, schema: { params: promptIdParams, body: updatePromptBody } },
    async (request) => {
      const id = promptId(request.params.id);
      const input = promptInput(request.body);
      await app.promptsRepository.update(id, request.userId!, input);
      return ok(await app.promptsRepository.get(id, request.userId), '更新成功');
    },
  );

  for (const [path, kind, active, inactive] of [
    ['like', 'likes', '已点赞', '已取消点赞'],
    ['favorite', 'favorites', '已收藏', '已取消收藏'],
  ] as const satisfies readonly (readonly [string, Reaction, string, string])[]) {
    app.post<{ Params: PromptIdParams }>(
      `/prompts/:id/${path}`,
      { onRequest: app.requireUser, schema: { params: promptIdParams } },
      async (request) => {
        const result = await app.promptsRepository.toggle(kind, request.userId!, promptId(request.params.id));
        return ok(result, result.is_active ? active : inactive);
      },
    );
  }
}
