/*
 * Serves the prompt lists, the ranking, single prompts, their create, update and delete, and the
 * like and favourite toggles. Handlers turn raw input into repository arguments through small
 * helpers that throw API errors, then translate repository outcomes such as null into answers.
 * Lists and the ranking send shortened content, while the routes for a single prompt send what the
 * repository returns. Reading works without a sign-in; writing runs requireUser in onRequest,
 * before the body is parsed, and that is what the non-null userId assertions rest on.
 */
import {
  type DeletedPromptAnswer,
  formRules,
  limits,
  type ListQuery,
  normaliseTags,
  type PromptBody,
  type PromptIdParams,
  type RankingQuery,
  trimText,
} from '@tavro/contract';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../../config.js';
import { badRequest, forbidden, notFound, ok } from '../../lib/api-error.js';
import { BadCursor, type PromptInput, type Reaction } from '../../repositories/prompts-repository.js';
import { listed, listedPage } from '../listing.js';
import {
  createPromptBodySchema,
  listQuerySchema,
  promptIdParamsSchema,
  rankingQuerySchema,
  updatePromptBodySchema,
} from './schemas.js';

const PROMPT_NOT_FOUND = '提示词不存在或已被设为私密';

/**
 * Zero, leading zeros, signs and more than 16 digits fail the pattern. Sixteen digits can still
 * exceed what a number holds exactly: "9999999999999999" matches but becomes 10000000000000000, so
 * the safe-integer check refuses it. Either way the answer is not found, the same as for a missing
 * prompt.
 */
function promptId(raw: string): number {
  // Identifiers are decimal texts; anything else cannot name a prompt.
  const id = /^[1-9][0-9]{0,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound(PROMPT_NOT_FOUND);
  return id;
}

/**
 * Checks title, content and description in that order and reports the first problem, then the
 * tags. Title and description are trimmed, but the content is kept character for character. A
 * prompt whose body leaves out is_public becomes public, on update as well as on create.
 */
function promptInput(body: PromptBody): PromptInput {
  const problem =
    formRules.promptTitle(body.title) ??
    formRules.promptContent(body.content) ??
    formRules.promptDescription(body.description ?? '');
  if (problem) throw badRequest(problem);
  const tags = normaliseTags(body.tags);
  if ('error' in tags) throw badRequest(tags.error);
  return {
    title: trimText(body.title),
    content: body.content,
    description: trimText(body.description ?? ''),
    isPublic: body.is_public ?? true,
    tags: tags.tags,
  };
}

function searchTerm(value: string | undefined): string | undefined {
  const problem = formRules.keyword(value);
  if (problem) throw badRequest(problem);
  // A keyword of nothing but spaces trims to an empty text and becomes undefined, so the list runs
  // without a search.
  return trimText(value) || undefined;
}

export default async function promptsRoutes(app: FastifyInstance, opts: { config: Config }) {
  const { maxPageSize } = opts.config;

  app.get<{ Querystring: ListQuery }>(
    '/prompts',
    { schema: { querystring: listQuerySchema }, config: { httpCache: 'visitors' } },
    async (request) => {
      const q = request.query;
      try {
        const page = await app.promptsRepository.list({
          viewerId: request.userId,
          page: q.page,
          pageSize: Math.min(q.page_size, maxPageSize),
          sortBy: q.sort_by,
          keyword: searchTerm(q.keyword),
          tag: trimText(q.tag) || undefined,
          cursor: q.cursor,
        });
        return ok(listedPage(page));
      } catch (error) {
        // A cursor the repository cannot use is the client's mistake, so it becomes a 400.
        // Everything else is rethrown, including the bad request that searchTerm may raise inside
        // the same try.
        if (error instanceof BadCursor) throw badRequest('分页位置无效，请重新加载列表');
        throw error;
      }
    },
  );

  app.get<{ Querystring: RankingQuery }>(
    '/prompts/ranking',
    { schema: { querystring: rankingQuerySchema }, config: { httpCache: 'visitors' } },
    async (request) => {
      const { sort_by, limit } = request.query;
      const ranking = await app.promptsRepository.ranking(sort_by, Math.min(limit, limits.rankingMax), request.userId);
      return ok(ranking.map(listed));
    },
  );

  app.get<{ Params: PromptIdParams }>('/prompts/:id', { schema: { params: promptIdParamsSchema } }, async (request) => {
    const prompt = await app.promptsRepository.viewDetail(promptId(request.params.id), request.userId);
    if (!prompt) throw notFound(PROMPT_NOT_FOUND);
    return ok(prompt);
  });

  app.post<{ Body: PromptBody }>(
    '/prompts',
    { onRequest: app.requireUser, schema: { body: createPromptBodySchema } },
    async (request, reply) => {
      const id = await app.promptsRepository.create(request.userId!, promptInput(request.body));
      // The prompt is read again through get, so the answer shows what was stored, as its author
      // sees it, rather than echoing the request.
      return reply.code(201).send(ok(await app.promptsRepository.get(id, request.userId), '创建成功'));
    },
  );

  app.put<{ Params: PromptIdParams; Body: PromptBody }>(
    '/prompts/:id',
    { onRequest: app.requireUser, schema: { params: promptIdParamsSchema, body: updatePromptBodySchema } },
    async (request) => {
      const id = promptId(request.params.id);
      const input = promptInput(request.body);
      const outcome = await app.promptsRepository.update(id, request.userId!, input);
      // Null covers a prompt that this user may not know about; 'not-author' is a separate outcome
      // with its own 403.
      if (outcome === null) throw notFound(PROMPT_NOT_FOUND);
      if (outcome === 'not-author') throw forbidden('只能修改自己发布的提示词');
      return ok(await app.promptsRepository.get(id, request.userId), '更新成功');
    },
  );

  app.delete<{ Params: PromptIdParams }>(
    '/prompts/:id',
    { onRequest: app.requireUser, schema: { params: promptIdParamsSchema } },
    async (request) => {
      const id = promptId(request.params.id);
      // Another's prompt is not found, as a private one is, so that ids tell nothing.
      if ((await app.promptsRepository.remove(id, request.userId!)) === null) throw notFound(PROMPT_NOT_FOUND);
      return ok<DeletedPromptAnswer>({ id: String(id) }, '删除成功');
    },
  );

  // Registers one POST route per row, /prompts/:id/like and /prompts/:id/favorite. The satisfies
  // clause makes the compiler refuse a kind that is not a Reaction.
  for (const [path, kind, active, inactive] of [
    ['like', 'likes', '已点赞', '已取消点赞'],
    ['favorite', 'favorites', '已收藏', '已取消收藏'],
  ] as const satisfies readonly (readonly [string, Reaction, string, string])[]) {
    app.post<{ Params: PromptIdParams }>(
      `/prompts/:id/${path}`,
      { onRequest: app.requireUser, schema: { params: promptIdParamsSchema } },
      async (request) => {
        const result = await app.promptsRepository.toggle(kind, request.userId!, promptId(request.params.id));
        if (!result) throw notFound(PROMPT_NOT_FOUND);
        // The same request switches the reaction on and off, so the message follows the state
        // after the toggle.
        return ok(result, result.is_active ? active : inactive);
      },
    );
  }
}
