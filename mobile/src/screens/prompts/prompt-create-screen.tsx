import { limits, trimText } from '@tavro/contract';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Switch, Text, TextInput } from 'react-native-paper';

import { back } from '@/config/routes';
import { useAppTheme } from '@/config/theme';
import { CreatePromptRequest, UpdatePromptRequest } from '@/models/prompt';
import { PromptProvider } from '@/providers/prompt-provider';
import { useProviderLookup } from '@/providers/provider-registry';
import { PromptService } from '@/services/prompt-service';
import { useIsMounted } from '@/utils/use-is-mounted';
import { Validators } from '@/utils/validators';
import { AppBar } from '@/widgets/app-bar';
import { EmptyState } from '@/widgets/empty-state';
import { useMessageBar } from '@/widgets/message-bar';
import { TagChip } from '@/widgets/tag-chip';

import { handDownMessage } from './return-message';
import { usePrompt } from './use-prompt';

export interface PromptCreateScreenProps {
  /** The prompt to edit; absent to publish a new one. */
  promptId?: string | null;
}

export function PromptCreateScreen({ promptId = null }: PromptCreateScreenProps) {
  const isEdit = promptId !== null;
  const theme = useAppTheme();
  const lookup = useProviderLookup();
  const serviceRef = useRef<PromptService | null>(null);
  serviceRef.current ??= new PromptService();
  const isMounted = useIsMounted();
  const submitting = useRef(false);
  const descriptionRef = useRef<NativeTextInput>(null);
  const contentRef = useRef<NativeTextInput>(null);
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [description, setDescription] = useState('');
  const [tagText, setTagText] = useState('');
  const [isPublic, setIsPublic] = useState(true);
  const [tags, setTags] = useState<readonly string[]>([]);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const { prompt: loaded, isLoading, notFound } = usePrompt(promptId, serviceRef.current);
  const [titleError, setTitleError] = useState<string | null>(null);
  const [contentError, setContentError] = useState<string | null>(null);
  const [descriptionError, setDescriptionError] = useState<string | null>(null);
  const messages = useMessageBar();

  // The form starts from the prompt being edited, once it has arrived.
  useEffect(() => {
    if (loaded === null) return;
    setTitle(loaded.title);
    setContent(loaded.content);
    setDescription(loaded.description);
    setIsPublic(loaded.isPublic);
    setTags(loaded.tags.map((tag) => tag.name));
  }, [loaded]);

  const _addTag = () => {
    const tag = trimText(tagText);
    if (tag === '') return;
    if (tags.includes(tag)) {
      setTagText('');
      return;
    }
    const problem = Validators.tag(tag);
    if (problem !== null) {
      messages.show(problem);
      return;
    }
    if (tags.length < limits.tagsMax) {
      setTags([...tags, tag]);
      setTagText('');
      return;
    }
    messages.show(`最多添加${limits.tagsMax}个标签`);
  };

  const _removeTag = (tag: string) => setTags((current) => current.filter((t) => t !== tag));

  const _submit = async () => {
    if (submitting.current) return;
    const titleMessage = Validators.promptTitle(title) ?? null;
    const contentMessage = Validators.promptContent(content) ?? null;
    const descriptionMessage = Validators.promptDescription(description) ?? null;
    setTitleError(titleMessage);
    setContentError(contentMessage);
    setDescriptionError(descriptionMessage);
    if (titleMessage !== null || contentMessage !== null || descriptionMessage !== null) return;
    if (tags.length === 0) {
      messages.show('请至少添加一个标签');
      return;
    }
    submitting.current = true;
    setIsSubmitting(true);
    const fields = {
      title: trimText(title),
      content: trimText(content),
      description: trimText(description),
      isPublic,
      tags: [...tags],
    };
    const service = serviceRef.current!;
    let result: { success: boolean; message: string };
    try {
      result =
        promptId === null
          ? await service.createPrompt(new CreatePromptRequest(fields))
          : await service.updatePrompt(promptId, new UpdatePromptRequest(fields));
    } catch {
      result = { success: false, message: '服务器响应异常' };
    }
    submitting.current = false;
    if (!isMounted()) return;
    setIsSubmitting(false);
    if (!result.success) {
      messages.show(result.message);
      return;
    }
    const done = isEdit ? '更新成功' : '发布成功';
    // The page this returns to shows the prompt as it now is.
    void lookup(PromptProvider).promptSaved();
    if (!handDownMessage(done)) messages.show(done);
    back();
  };

  const page = (bar: ReactNode, body: ReactNode) => (
    <View style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      {bar}
      {body}
      {messages.element}
    </View>
  );

  if (isLoading) {
    return page(
      <AppBar title="加载中..." showBack />,
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>,
    );
  }
  if (notFound) {
    return page(
      <AppBar title="" showBack />,
      <EmptyState icon="file-question-outline" title="提示词不存在" actionText="返回" onAction={back} />,
    );
  }

  const field = theme.tavro.textField;
  const fieldProps = {
    mode: 'outlined' as const,
    outlineColor: field.border,
    activeOutlineColor: field.focusedBorder,
    outlineStyle: { borderRadius: field.radius },
    style: { backgroundColor: field.fill },
  };
  const errorOutline = field.errorBorder ? { outlineColor: field.errorBorder } : {};
  return page(
    <AppBar
      title={isEdit ? '编辑提示词' : '发布提示词'}
      showBack
      actions={
        isSubmitting ? (
          <ActivityIndicator testID="submit-progress" size={18} style={styles.submitProgress} />
        ) : (
          <Button mode="text" testID="submit-prompt" labelStyle={styles.submitLabel} onPress={() => void _submit()}>
            发布
          </Button>
        )
      }
    />,
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <TextInput
        {...fieldProps}
        {...(titleError ? errorOutline : {})}
        testID="prompt-title-field"
        label="标题 *"
        placeholder="给你的提示词起个名字"
        value={title}
        onChangeText={setTitle}
        error={titleError !== null}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => descriptionRef.current?.focus()}
      />
      <HelperText type="error" visible={titleError !== null}>
        {titleError ?? ''}
      </HelperText>
      <TextInput
        {...fieldProps}
        ref={descriptionRef}
        testID="prompt-description-field"
        label="描述"
        placeholder="简单描述这个提示词的用途（选填）"
        value={description}
        onChangeText={setDescription}
        multiline
        numberOfLines={2}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => contentRef.current?.focus()}
        error={descriptionError !== null}
        style={[fieldProps.style, styles.description]}
      />
      <HelperText type="error" visible={descriptionError !== null}>
        {descriptionError ?? ''}
      </HelperText>
      <TextInput
        {...fieldProps}
        {...(contentError ? errorOutline : {})}
        ref={contentRef}
        testID="prompt-content-field"
        label="内容 *"
        placeholder="输入提示词内容..."
        value={content}
        onChangeText={setContent}
        error={contentError !== null}
        multiline
        numberOfLines={8}
        textAlignVertical="top"
        style={[fieldProps.style, styles.content]}
      />
      <HelperText type="error" visible={contentError !== null}>
        {contentError ?? ''}
      </HelperText>
      <Text style={[styles.heading, { color: theme.colors.onSurface }]}>标签</Text>
      <View style={styles.tagRow}>
        <TextInput
          {...fieldProps}
          testID="prompt-tag-field"
          dense
          placeholder="输入标签名称"
          value={tagText}
          onChangeText={setTagText}
          submitBehavior="submit"
          onSubmitEditing={_addTag}
          style={[fieldProps.style, styles.tagField]}
        />
        <Button
          mode="outlined"
          testID="add-tag"
          onPress={_addTag}
          textColor={theme.tavro.outlinedButton.text}
          style={[
            styles.addTag,
            { borderColor: theme.tavro.outlinedButton.border, borderRadius: theme.tavro.outlinedButton.radius },
          ]}
        >
          添加
        </Button>
      </View>
      {tags.length > 0 ? (
        <View style={styles.tags}>
          {tags.map((tag) => (
            <TagChip key={tag} label={tag} onRemove={() => _removeTag(tag)} />
          ))}
        </View>
      ) : null}
      {/* A plain row: a list item without a press handler marks everything in it disabled for screen readers. */}
      <View style={styles.switchRow}>
        <View style={styles.switchText}>
          <Text variant="bodyLarge">公开提示词</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            公开后所有人可见
          </Text>
        </View>
        <Switch testID="prompt-public-switch" aria-label="公开提示词" value={isPublic} onValueChange={setIsPublic} />
      </View>
      <View style={styles.keyboardSpace} />
    </ScrollView>,
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { padding: 16 },
  submitProgress: { marginHorizontal: 20 },
  submitLabel: { fontWeight: '600', fontSize: 15 },
  description: { maxHeight: 80 },
  content: { minHeight: 160, maxHeight: 220 },
  heading: { fontSize: 15, fontWeight: '600', marginTop: 4, marginBottom: 8 },
  tagRow: { flexDirection: 'row', alignItems: 'center' },
  tagField: { flex: 1 },
  addTag: { marginLeft: 10 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12, paddingVertical: 8, gap: 12 },
  switchText: { flex: 1 },
  keyboardSpace: { height: 120 },
});
