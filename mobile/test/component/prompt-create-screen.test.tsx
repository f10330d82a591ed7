/*
 * Fills in and submits the prompt form against a scripted backend, both for a new prompt and, when
 * a promptId is given, for an existing one. The helpers type, addTag and fillValid act through the
 * rendered fields as a user would, and posts reads back what was sent. Refused input must show a
 * message, leave the typed text alone and send nothing, while a successful submit sends one
 * request and calls the spied back. The spy only records the call, so the form can still be
 * inspected afterwards.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiConfig } from '@/config/api-config';
import * as routes from '@/config/routes';
import { PromptCreateScreen } from '@/screens/prompts/prompt-create-screen';
import { PromptListScreen } from '@/screens/prompts/prompt-list-screen';

import { pageAnswer, promptJson, setUpPromptBackend } from '../support/prompt-backend';
import { refusingAddress, ScriptedBackend } from '../support/scripted-backend';
import { renderWithProviders, settle } from './render';

const server = setUpPromptBackend();
let back: jest.SpyInstance;

beforeEach(() => {
  back = jest.spyOn(routes, 'back').mockImplementation(() => undefined);
});
afterEach(() => back.mockRestore());

/**
 * The list is fetched from the same path that publishing posts to, so the method has to be
 * filtered as well.
 */
const posts = () => server.backend.requestsTo(ApiConfig.prompts).filter((r) => r.method === 'POST');
const field = (id: string) => screen.getByTestId(id);

function type(id: string, text: string) {
  fireEvent.changeText(field(id), text);
}

/**
 * The two ways to commit a tag, the add button and the keyboard's submit key, must behave alike.
 */
function addTag(text: string, how: 'button' | 'keyboard' = 'button') {
  type('prompt-tag-field', text);
  if (how === 'button') fireEvent.press(screen.getByText('添加'));
  else fireEvent(field('prompt-tag-field'), 'submitEditing');
}

/**
 * The padded title and content and the blank description are valid input that must be sent
 * trimmed, the description as an empty string. No tag is added here, so a caller that wants to
 * publish has to add one.
 */
function fillValid() {
  type('prompt-title-field', '  周报助手 ');
  type('prompt-content-field', '  帮我写周报\n');
  type('prompt-description-field', '   ');
}

test("empty fields show the validators' messages and send nothing", async () => {
  renderWithProviders(<PromptCreateScreen />);
  fireEvent.press(screen.getByText('发布'));
  expect(await screen.findByText('请输入提示词标题')).toBeOnTheScreen();
  expect(screen.getByText('请输入提示词内容')).toBeOnTheScreen();
  // Lets pending work finish first; otherwise a request sent a moment later would go unnoticed by
  // the zero count.
  await settle();
  expect(posts()).toHaveLength(0);
});

test('a valid form without tags asks for one and sends nothing', async () => {
  renderWithProviders(<PromptCreateScreen />);
  // With the text fields valid, the missing tag is the one thing left to stop the submit.
  fillValid();
  fireEvent.press(screen.getByText('发布'));
  expect(await screen.findByText('请至少添加一个标签')).toBeOnTheScreen();
  await settle();
  expect(posts()).toHaveLength(0);
});

test('the "公开提示词" switch is a named, enabled switch that turns the prompt private', async () => {
  renderWithProviders(<PromptCreateScreen />);
  const toggle = screen.getByRole('switch', { name: '公开提示词' });
  expect(toggle).toBeEnabled();
  expect(toggle).toBeChecked();
  fireEvent(toggle, 'valueChange', false);
  // The switch is looked up again by its role and name, so the new state is read from what the
  // form now renders.
  expect(screen.getByRole('switch', { name: '公开提示词' })).not.toBeChecked();
  await settle();
});

test('tags are trimmed, a repeat only empties the field, the close mark removes exactly that tag', async () => {
  renderWithProviders(<PromptCreateScreen />);
  addTag('  写作  ');
  expect(screen.getByTestId('tag-chip-写作')).toBeOnTheScreen();
  expect(field('prompt-tag-field').props.value).toBe('');
  // The repeat goes through the keyboard, which shows that both ways share the duplicate check:
  // one chip stays and the field is emptied.
  addTag('写作', 'keyboard');
  expect(screen.getAllByTestId('tag-chip-写作')).toHaveLength(1);
  expect(field('prompt-tag-field').props.value).toBe('');
  // A tag of blanks is committed between good ones and must not disturb them.
  addTag('   ');
  addTag('职场');
  addTag('编程');
  // The middle of three tags is removed, so a removal that takes the first or last one instead
  // would be caught.
  fireEvent.press(screen.getByTestId('tag-remove-职场'));
  expect(screen.queryByTestId('tag-chip-职场')).toBeNull();
  expect(screen.getByTestId('tag-chip-写作')).toBeOnTheScreen();
  expect(screen.getByTestId('tag-chip-编程')).toBeOnTheScreen();
  await settle();
});

// 501 characters is one over the limit. The lone surrogate is half of a UTF-16 pair and has no
// valid UTF-8 form, so the content cannot be sent faithfully.
test.each([
  ['a description over 500 characters', () => type('prompt-description-field', '述'.repeat(501)), '描述最多500个字符'],
  ['a title holding a NUL', () => type('prompt-title-field', '周\u0000报'), '标题不能包含空字符'],
  ['content with a lone surrogate', () => type('prompt-content-field', '帮我\ud800写'), '内容包含无效字符'],
])("%s is refused with the backend's own message, and nothing is sent", async (_label, spoil, message) => {
  renderWithProviders(<PromptCreateScreen />);
  fillValid();
  addTag('写作');
  // Runs after fillValid and overwrites one good field, leaving the spoiled value as the only
  // reason to refuse.
  spoil();
  fireEvent.press(screen.getByText('发布'));
  expect(await screen.findByText(message)).toBeOnTheScreen();
  await settle();
  expect(posts()).toHaveLength(0);
});

test('a tag over 50 characters is refused with its text kept in the field', async () => {
  renderWithProviders(<PromptCreateScreen />);
  // 51 characters, one over the limit. The text stays in the field so that it can be shortened
  // instead of typed again.
  addTag('签'.repeat(51));
  expect(await screen.findByText('标签最多50个字符')).toBeOnTheScreen();
  expect(field('prompt-tag-field').props.value).toBe('签'.repeat(51));
});

test('an eleventh tag is refused with its text kept in the field', async () => {
  renderWithProviders(<PromptCreateScreen />);
  // Tags t1 to t10 reach the limit exactly; t11 is the first that no longer fits.
  for (let i = 1; i <= 10; i++) addTag(`t${i}`);
  addTag('t11');
  expect(await screen.findByText('最多添加10个标签')).toBeOnTheScreen();
  expect(screen.queryByTestId('tag-chip-t11')).toBeNull();
  expect(field('prompt-tag-field').props.value).toBe('t11');
});

test('publishing sends the trimmed fields once, even when tapped twice, then says "发布成功" on the list, which shows it, and leaves', async () => {
  // The first answer serves the list's initial load, the second the reload after publishing, which
  // is where the new prompt comes from.
  server.backend.answer('GET', ApiConfig.prompts, pageAnswer(1, 1, ['p1']), pageAnswer(1, 1, ['new', 'p1']));
  server.backend.answer('POST', ApiConfig.prompts, ScriptedBackend.ok(promptJson('new')));
  renderWithProviders(
    <>
      <PromptListScreen />
      <PromptCreateScreen />
    </>,
  );
  fillValid();
  addTag('职场');
  addTag('写作');
  fireEvent(field('prompt-public-switch'), 'valueChange', false);
  // The element is held in a variable because the label gives way to the progress mark after the
  // first press; a fresh lookup for the second press would find nothing.
  const publish = screen.getByText('发布');
  fireEvent.press(publish);
  fireEvent.press(publish);
  expect(screen.getByTestId('submit-progress')).toBeOnTheScreen();
  expect(screen.queryByText('发布')).toBeNull();
  await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
  // One entry for two presses shows that the second was ignored. Tags go out in the order they
  // were added, not sorted.
  expect(posts().map((r) => r.json)).toEqual([
    { title: '周报助手', content: '帮我写周报', description: '', is_public: false, tags: ['职场', '写作'] },
  ]);
  expect(await screen.findByText('发布成功')).toBeOnTheScreen();
  expect(await screen.findByText('提示词new')).toBeOnTheScreen();
});

// A null answer stands for a backend that cannot be reached. In the last row the code reports
// success but carries no prompt, which counts as a failed publish and shows the answer's own
// message.
test.each([
  ['an unreachable backend', null, '无法连接到服务器，请检查网络和服务器地址'],
  ['a refusal', { status: 400, json: { code: 400, message: '标题过长' } }, '标题过长'],
  ['a success code without the prompt', ScriptedBackend.ok(undefined, '创建失败'), '创建失败'],
])('after %s the message shows and everything typed stays', async (_, answer, message) => {
  // The address is switched before rendering, so it is in force when the form is submitted.
  if (answer === null) process.env.TAVRO_API_URL = await refusingAddress();
  else server.backend.answer('POST', ApiConfig.prompts, answer);
  renderWithProviders(<PromptCreateScreen />);
  fillValid();
  addTag('写作');
  fireEvent.press(screen.getByText('发布'));
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(back).not.toHaveBeenCalled();
  // The blanks are still there: trimming applies to what is sent and does not rewrite the fields.
  expect(field('prompt-title-field').props.value).toBe('  周报助手 ');
  expect(field('prompt-content-field').props.value).toBe('  帮我写周报\n');
  expect(screen.getByTestId('tag-chip-写作')).toBeOnTheScreen();
  expect(screen.getByText('发布')).toBeOnTheScreen();
});

describe('edit mode', () => {
  // Loading and updating use this one path and differ by method, GET and PUT.
  const detail = ApiConfig.promptDetail('p9');

  test('loads the prompt into the form and sends the whole prompt back as an update', async () => {
    // The tags arrive in two shapes, a plain string and an object with a name. The update is
    // expected to send both as names: a and b.
    server.backend.answer(
      'GET',
      detail,
      ScriptedBackend.ok(
        promptJson('p9', {
          title: '旧标题',
          content: '旧内容',
          description: '',
          is_public: false,
          tags: ['a', { id: 't2', name: 'b' }],
        }),
      ),
    );
    // Unlike a publish, an update succeeds without a prompt in the answer, and the screen shows
    // its own text, not the backend's message.
    server.backend.answer('PUT', detail, ScriptedBackend.ok(undefined, '已更新'));
    renderWithProviders(<PromptCreateScreen promptId="p9" />);
    expect(screen.getByText('加载中...')).toBeOnTheScreen();
    expect(await screen.findByText('编辑提示词')).toBeOnTheScreen();
    expect(field('prompt-title-field').props.value).toBe('旧标题');
    expect(field('prompt-public-switch').props.value).toBe(false);
    type('prompt-title-field', '新标题');
    fireEvent.press(screen.getByText('发布'));
    expect(await screen.findByText('更新成功')).toBeOnTheScreen();
    expect(back).toHaveBeenCalledTimes(1);
    // Only the title was edited, yet the untouched fields go back too, including the private
    // setting.
    expect(
      server.backend
        .requestsTo(detail)
        .filter((r) => r.method === 'PUT')
        .map((r) => r.json),
    ).toEqual([{ title: '新标题', content: '旧内容', description: '', is_public: false, tags: ['a', 'b'] }]);
  });

  test('a prompt loaded with more than ten tags keeps them all but takes no more', async () => {
    // The limit of ten applies to adding, not to loading: the eleven tags t0 to t10 all stay,
    // since dropping one would lose it on the next save.
    const tags = Array.from({ length: 11 }, (_, i) => `t${i}`);
    server.backend.answer('GET', detail, ScriptedBackend.ok(promptJson('p9', { tags })));
    renderWithProviders(<PromptCreateScreen promptId="p9" />);
    await screen.findByText('编辑提示词');
    // The pattern is anchored at the start, so the tag-remove ids are not counted.
    expect(screen.getAllByTestId(/^tag-chip-/)).toHaveLength(11);
    addTag('extra');
    expect(await screen.findByText('最多添加10个标签')).toBeOnTheScreen();
  });

  test('a prompt that cannot be fetched shows "提示词不存在" with a way back', async () => {
    server.backend.answer('GET', detail, { status: 404, json: { code: 404, message: 'not found' } });
    renderWithProviders(<PromptCreateScreen promptId="p9" />);
    expect(await screen.findByText('提示词不存在')).toBeOnTheScreen();
    expect(screen.queryByText('加载中...')).toBeNull();
    fireEvent.press(screen.getByText('返回'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
