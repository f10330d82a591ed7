import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

import { applyLanguageChoice, catalogues, t } from '@/i18n';

const source = join(__dirname, '../../src');

type Tree = { [key: string]: string | Tree };

// i18next picks `key_one` / `key_other` by the count; a language with one form needs only the key itself.
const pluralSuffix = /_(zero|one|two|few|many|other)$/;

function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') texts.set(path, value);
    else for (const [k, v] of flatten(value, path)) texts.set(k, v);
  }
  return texts;
}

const placeholders = (text: string) => [...text.matchAll(/\{\{\s*([\w.]+)[^}]*\}\}/g)].map((m) => m[1]).sort();

function byKey(texts: Map<string, string>) {
  const grouped = new Map<string, string[]>();
  for (const [key, text] of texts) {
    const base = key.replace(pluralSuffix, '');
    grouped.set(base, [...(grouped.get(base) ?? []), text]);
  }
  return grouped;
}

const zh = flatten(catalogues.zh as Tree);
const en = flatten(catalogues.en as Tree);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}
const files = sourceFiles(source).map((path) => ({ path, name: relative(source, path).split('\\').join('/') }));
const catalogueFile = (name: string) => name.startsWith('i18n/');

describe('the message catalogues', () => {
  it('hold the same keys in every language', () => {
    const zhKeys = [...byKey(zh).keys()].sort();
    const enKeys = [...byKey(en).keys()].sort();
    expect(enKeys.filter((k) => !zhKeys.includes(k))).toEqual([]);
    expect(zhKeys.filter((k) => !enKeys.includes(k))).toEqual([]);
  });

  it('hold no empty text, and the same placeholders for a key in every language', () => {
    const zhGrouped = byKey(zh);
    const enGrouped = byKey(en);
    const wrong: string[] = [];
    for (const [key, zhTexts] of zhGrouped) {
      const enTexts = enGrouped.get(key) ?? [];
      for (const text of [...zhTexts, ...enTexts]) if (text.trim() === '') wrong.push(`${key}: empty`);
      const zhNames = new Set(zhTexts.flatMap(placeholders));
      const enNames = new Set(enTexts.flatMap(placeholders));
      // A plural form may leave out the count (English "one message" for `count`), nothing else.
      const missing = [...zhNames].filter((n) => !enNames.has(n) && n !== 'count');
      const extra = [...enNames].filter((n) => !zhNames.has(n) && n !== 'count');
      if (missing.length || extra.length) wrong.push(`${key}: zh {{${[...zhNames]}}} en {{${[...enNames]}}}`);
    }
    expect(wrong).toEqual([]);
  });

  it('hold every key the code asks for', () => {
    const known = new Set([...zh.keys()].map((k) => k.replace(pluralSuffix, '')));
    const prefixes = new Set([...known].flatMap((k) => k.split('.').map((_, i, parts) => parts.slice(0, i + 1).join('.') + '.')));
    const missing: string[] = [];
    for (const { path, name } of files) {
      if (catalogueFile(name)) continue;
      const text = readFileSync(path, 'utf8');
      // t('a.b'), t("a.b"), i18nKey="a.b", and t(`a.${x}`) whose fixed start must lead somewhere.
      for (const m of text.matchAll(/\bt\(\s*(['"])([\w.]+)\1/g)) if (!known.has(m[2])) missing.push(`${name}: ${m[2]}`);
      for (const m of text.matchAll(/i18nKey=(['"])([\w.]+)\1/g)) if (!known.has(m[2])) missing.push(`${name}: ${m[2]}`);
      for (const m of text.matchAll(/\bt\(\s*`([\w.]+)\$\{/g)) if (!prefixes.has(m[1])) missing.push(`${name}: ${m[1]}…`);
    }
    expect(missing).toEqual([]);
  });
});

// Texts that stay as they are in every language: a language's own name is written in that language.
const allowedLiterals = new Set(['简体中文']);

const checkedForLiterals = (name: string) => !catalogueFile(name);

const han = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/**
 * Chinese in the file's strings, templates and JSX text. Comments are the developers' own, and regular
 * expressions read what others wrote (sentence ends, DeepSeek's errors); neither is shown.
 */
function chineseLiterals(name: string, code: string): string[] {
  const kind = name.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(name, code, ts.ScriptTarget.Latest, true, kind);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    let text: string | null = null;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isJsxText(node)) text = node.text;
    else if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) text = node.text;
    if (text !== null && han.test(text) && !allowedLiterals.has(text.trim())) {
      const { line } = file.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${name}:${line + 1} ${text.trim().slice(0, 40)}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

describe('a text with a count', () => {
  afterAll(() => applyLanguageChoice('system'));

  it.each([
    ['en', 1, '1 message'],
    ['en', 0, '0 messages'],
    ['en', 12, '12 messages'],
    ['zh', 1, '1 条消息'],
    ['zh', 12, '12 条消息'],
  ] as const)('in %s with %i reads %s', (language, count, expected) => {
    applyLanguageChoice(language);
    expect(t('tokenUsage.messageCount', { count })).toBe(expected);
  });
});

describe('the app’s texts', () => {
  it('are all in the catalogues', () => {
    const left = files
      .filter(({ name }) => checkedForLiterals(name))
      .flatMap(({ path, name }) => chineseLiterals(name, readFileSync(path, 'utf8')));
    expect(left).toEqual([]);
  });

  it('the check finds a Chinese text in a string, a template and JSX, and skips comments and patterns', () => {
    const code = [
      '// 注释',
      "const a = '设置';",
      'const b = `共 ${n} 条`;',
      'const c = <Text>取消</Text>;',
      "const d = '简体中文';",
      "const e = 'Settings';",
      'const f = /[。！？]/;',
    ].join('\n');
    expect(chineseLiterals('sample.tsx', code)).toEqual([
      'sample.tsx:2 设置',
      'sample.tsx:3 共',
      'sample.tsx:3 条',
      'sample.tsx:4 取消',
    ]);
  });
});
