// A library as users make it: distinct texts composed from Chinese and English word lists, tags
// with a long tail, a few authors with private prompts, and counts that few prompts have many of.
import { type Kysely, sql } from 'kysely';

import type { Database } from '../src/db/schema.js';
import { LOCKED_PASSWORD_HASH } from '../src/lib/password.js';
import { hotScore, searchText } from '../src/lib/ranking.js';

/**
 * Splitting is on single spaces, so each joined piece but the last must end in one, or two words
 * would fuse into one.
 */
const CHINESE = (
  '助手 翻译 写作 代码 审查 总结 分析 数据 报告 邮件 学习 老师 学生 考试 面试 简历 产品 设计 用户 需求 ' +
  '市场 营销 文案 广告 品牌 故事 小说 诗歌 歌词 剧本 角色 对话 问题 答案 解释 概念 原理 方法 步骤 例子 ' +
  '旅行 计划 菜谱 健康 运动 饮食 睡眠 心理 情绪 沟通 管理 团队 项目 会议 记录 时间 效率 工具 软件 系统 ' +
  '网络 安全 数据库 算法 模型 训练 测试 部署 服务 接口 文档 注释 重构 优化 性能 错误 调试 日志 配置 版本 ' +
  '历史 地理 物理 化学 生物 数学 经济 法律 医学 艺术 音乐 电影 游戏 摄影 绘画 建筑 教育 科学 技术 文化 ' +
  '专业 严谨 简洁 清晰 准确 详细 友好 幽默 正式 轻松 中文 英文 日语 韩语 法语 德语 语法 词汇 发音 写法 ' +
  '请你 帮我 扮演 一名 一位 根据 以下 内容 要求 格式 输出 回答 生成 改写 润色 检查 列出 比较 评价 建议 ' +
  '客户 销售 财务 预算 投资 股票 保险 合同 谈判 招聘 培训 绩效 战略 创新 创业 社区 社交 媒体 新闻 评论'
).split(' ');

const ENGLISH = (
  'assistant translate writing code review summary analysis data report email study teacher student exam ' +
  'interview resume product design user requirement market marketing copy brand story novel poem lyrics ' +
  'script role dialogue question answer explain concept method step example travel plan recipe health ' +
  'sport diet sleep emotion communication manage team project meeting notes time efficiency tool software ' +
  'system network security database algorithm model training testing deploy service api document comment ' +
  'refactor optimize performance error debug log config version history physics chemistry biology math ' +
  'economy law medicine art music movie game photo painting architecture education science technology ' +
  'culture professional concise clear accurate detailed friendly formal casual grammar vocabulary please ' +
  'help act as expert based on following content format output generate rewrite polish check list compare ' +
  'evaluate suggest customer sales finance budget invest contract negotiate hiring strategy startup social'
).split(' ');

/** A seeded generator, so that every run fills the same library. */
export function random(seed: number): () => number {
  let state = seed;
  // Multiplying modulo the prime 2^31 - 1 keeps the state between 1 and the prime minus 1, so
  // results lie strictly between 0 and 1. A seed of 0 would stay 0 forever. Products stay below
  // 2^53, so they are exact.
  return () => (state = (state * 48_271) % 2_147_483_647) / 2_147_483_647;
}

const pick = <T>(items: readonly T[], r: () => number) => items[Math.floor(r() * items.length)]!;

/**
 * The language is drawn once per text. A Chinese text then takes one draw per word, an English one
 * two, as about a tenth of its words come from CHINESE. Adding or reordering draws changes every
 * later value from the same generator.
 */
function words(count: number, r: () => number): string {
  const chinese = r() < 0.7;
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(pick(chinese || r() < 0.1 ? CHINESE : ENGLISH, r));
  return chinese ? parts.join(r() < 0.3 ? '，' : '') : parts.join(' ');
}

export const TAG_COUNT = 3000;
/** The tags' names; a prompt takes tag k with a weight falling with k, so most tags are rare. */
export function tagNames(): string[] {
  const r = random(11);
  const names = new Set<string>();
  // The set swallows repeated names, so this counts distinct ones. It would never end if TAG_COUNT
  // exceeded the pairs the word lists can form.
  while (names.size < TAG_COUNT)
    names.add(r() < 0.6 ? `${pick(CHINESE, r)}${pick(CHINESE, r)}` : `${pick(ENGLISH, r)}-${pick(ENGLISH, r)}`);
  return [...names];
}
/**
 * Cubing pulls draws towards 0: 0.5 gives rank 375 and 0.1 gives rank 3, so half the draws land in
 * the first eighth of the tags.
 */
export const tagRank = (r: () => number) => Math.floor(TAG_COUNT * r() ** 3);

export const USERS = 200;
export const AUTHORS_WITH_PRIVATE = 5;

/**
 * Users and tags go in first because prompts and their links need the returned ids. The engine
 * only selects the closing statistics command.
 */
export async function seedLibrary(db: Kysely<Database>, prompts: number, engine: 'sqlite' | 'postgres'): Promise<void> {
  const r = random(7);
  const users: number[] = [];
  for (let i = 0; i < USERS; i++) {
    const row = await db
      .insertInto('users')
      .values({
        username: `bench_${i}`,
        password_hash: LOCKED_PASSWORD_HASH,
        avatar: '',
        bio: words(6, r),
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(row.id);
  }
  const names = tagNames();
  const tagIds: number[] = [];
  for (let start = 0; start < names.length; start += 500) {
    const rows = await db
      .insertInto('tags')
      .values(names.slice(start, start + 500).map((name) => ({ name, created_at: Date.now() })))
      .returning('id')
      .execute();
    tagIds.push(...rows.map((row) => row.id));
  }
  const now = Date.now();
  for (let start = 0; start < prompts; start += 500) {
    // Each batch of up to 500 prompts commits together with its tag links; a failure undoes that
    // batch but leaves earlier ones.
    await db.transaction().execute(async (trx) => {
      const rows = [];
      const tagsOf: number[][] = [];
      for (let i = start; i < Math.min(prompts, start + 500); i++) {
        const createdAt = now - Math.floor(r() * 365 * 24 * 3600_000);
        // The powers make high counts rare: a draw of 0.5 gives 50 likes, 18 favorites or 2000
        // views. The creation time sits here too, since hotScore receives this object and the row
        // spreads it.
        const counts = {
          like_count: Math.floor(r() ** 4 * 800),
          favorite_count: Math.floor(r() ** 4 * 300),
          view_count: Math.floor(r() ** 2 * 8000),
          created_at: createdAt,
        };
        // One prompt in twenty is private, and these rotate over the first five users: i = 20 goes
        // to users[1], i = 100 back to users[0].
        const isPublic = i % 20 !== 0;
        const title = words(2 + Math.floor(r() * 4), r);
        const description = words(3 + Math.floor(r() * 8), r);
        const content = words(20 + Math.floor(r() * 120), r);
        rows.push({
          user_id: isPublic ? pick(users, r) : users[(i / 20) % AUTHORS_WITH_PRIVATE]!,
          title,
          content,
          description,
          is_public: isPublic ? 1 : 0,
          ...counts,
          hot_score: hotScore(counts),
          search_text: searchText(title, description, content),
          updated_at: createdAt,
        });
        // One to four draws, with repeats removed so that no prompt links a tag twice. This list
        // is matched to the inserted ids by index, so each iteration must push exactly one entry
        // here and one row.
        tagsOf.push([...new Set(Array.from({ length: 1 + Math.floor(r() * 4) }, () => tagIds[tagRank(r)]!))]);
      }
      const ids = await trx.insertInto('prompts').values(rows).returning('id').execute();
      await trx
        .insertInto('prompt_tags')
        .values(ids.flatMap(({ id }, k) => tagsOf[k]!.map((tag_id, position) => ({ prompt_id: id, tag_id, position }))))
        .execute();
    });
  }
  // Refreshes the planner's statistics once all rows are in. It runs outside the transactions
  // because PostgreSQL refuses VACUUM inside one.
  await sql.raw(engine === 'postgres' ? 'vacuum analyze' : 'analyze').execute(db);
}

/** Distinct keywords of 1 to 6 characters cut from the library's texts, as readers type them. */
export async function keywordsOf(db: Kysely<Database>, count: number): Promise<string[]> {
  const r = random(13);
  // Spreading splits by code point, so a cut never halves a surrogate pair.
  const texts = (await db.selectFrom('prompts').select('search_text').where('is_public', '=', 1).limit(20_000).execute()).map(
    (row) => [...row.search_text],
  );
  const found = new Set<string>();
  // The cap of 50 tries per keyword ends the search on a small library, so fewer than count may
  // come back.
  for (let tries = 0; found.size < count && tries < count * 50; tries++) {
    const text = pick(texts, r);
    const length = 1 + Math.floor(r() * 6);
    // A text shorter than the wanted length starts at 0 and is taken whole.
    const at = Math.floor(r() * Math.max(1, text.length - length));
    const keyword = text
      .slice(at, at + length)
      .join('')
      .trim();
    if (keyword.length > 0 && !/[\n，]/.test(keyword)) found.add(keyword);
  }
  return [...found];
}
