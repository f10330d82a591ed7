import { grammarName, highlightCode } from '@/widgets/markdown/syntax-highlight';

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
