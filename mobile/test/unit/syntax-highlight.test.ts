import { codePieceLines, codePieces, grammarName, highlightCode, runsByPiece } from '@/widgets/markdown/syntax-highlight';

const samples: [string, string, string][] = [
  ['ts', 'const n: number = 1; // one', 'const'],
  ['tsx', 'export const A = () => <b className="x">{n}</b>;', 'export'],
  ['py', 'def f(x):\n    return "s" if x else None  # note', 'def'],
  ['sh', 'echo "$HOME" && ls -la | grep x', 'echo'],
  ['html', '<div class="a">&amp;</div><!-- c -->', 'div'],
  ['C++', '#include <vector>\nint main() { return 0; }', 'int'],
  ['go', 'func main() { fmt.Println(`raw`) }', 'func'],
  ['rust', 'fn main() { let s = "é😀"; }', 'fn'],
  ['sql', "SELECT * FROM t WHERE a = 'x';", 'SELECT'],
  ['json', '{"a": [1, true, null]}', '"a"'],
  ['diff', '-old\n+new', '+new'],
];

describe('highlightCode', () => {
  test.each(samples)('%s: the runs give back exactly the code, and its keyword has a colour', (language, code, keyword) => {
    const runs = highlightCode(code, language);
    expect(runs.map((r) => r.text).join('')).toBe(code);
    expect(runs.find((r) => r.text === keyword)?.kind ?? runs.find((r) => r.text.startsWith(keyword))?.kind).not.toBe('plain');
    // Neighbouring runs of one colour are joined.
    runs.slice(1).forEach((run, i) => expect(run.kind).not.toBe(runs[i].kind));
  });

  test.each([
    ['', 'plain text'],
    ['brainfuck', '+++[>+<-]'],
    ['  ', 'x'],
  ])('a fence labelled %j is one plain run', (language, code) => {
    expect(highlightCode(code, language)).toEqual([{ text: code, kind: 'plain' }]);
    expect(grammarName(language)).toBeNull();
  });

  test('names that are not languages, such as those every object has, are not grammars', () => {
    expect(grammarName('constructor')).toBeNull();
    expect(grammarName('toString')).toBeNull();
    for (const helper of ['extend', 'insertBefore', 'DFS']) {
      expect(grammarName(helper)).toBeNull();
      expect(highlightCode('a b', helper)).toEqual([{ text: 'a b', kind: 'plain' }]);
    }
    expect(grammarName('Python')).toBe('python');
  });
});

describe('code in pieces of lines', () => {
  const lines = (count: number, end = '\n') =>
    Array.from({ length: count }, (_, i) => `const v${i} = ${i};`).join('\n') + (count > 0 ? end : '');

  test.each<[string, string, number[]]>([
    ['empty code', '', [0]],
    ['one unfinished line', 'const a', [1]],
    ['exactly one piece of whole lines', lines(codePieceLines), [codePieceLines]],
    ['one line more, not yet ended', lines(codePieceLines + 1, ''), [codePieceLines, 1]],
    ['two pieces and a half', lines(codePieceLines * 2 + 5), [codePieceLines, codePieceLines, 5]],
  ])('%s: joined, the pieces give back the code, cut after whole pieces of lines', (_name, code, counts) => {
    const pieces = codePieces(code);
    expect(pieces.join('')).toBe(code);
    expect(pieces.map((piece) => piece.split('\n').filter((line, i, all) => line !== '' || i < all.length - 1).length)).toEqual(
      counts,
    );
    pieces.slice(0, -1).forEach((piece) => expect(piece.endsWith('\n')).toBe(true));
  });

  test('runs are cut where pieces meet, keeping their colours; a comment across two pieces stays a comment', () => {
    const code = `${lines(codePieceLines - 1)}/* one\ntwo */ const last = "x";`;
    const pieces = codePieces(code);
    expect(pieces).toHaveLength(2);
    const whole = highlightCode(code, 'ts');
    const cut = runsByPiece(whole, pieces);
    expect(cut.map((runs) => runs.map((run) => run.text).join(''))).toEqual(pieces);
    expect(cut[0].at(-1)).toEqual({ text: '/* one\n', kind: 'comment' });
    expect(cut[1][0]).toEqual({ text: 'two */', kind: 'comment' });
    const kindPerCharacter = (runs: { text: string; kind: string }[]) => runs.flatMap((run) => [...run.text].map(() => run.kind));
    expect(kindPerCharacter(cut.flat())).toEqual(kindPerCharacter(whole));
  });
});
