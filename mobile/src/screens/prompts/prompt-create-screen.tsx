import { limits, trimText } from '@tavro/contract';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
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

import { submitOnCommandEnter } from '../command-enter';
import { handDownMessage } from './return-message';
import { usePrompt } from './use-prompt';

export interface PromptCreateScreenProps {
  /** The prompt to edit; absent to publish a new one. */
  promptId?: string | null;
}

export function PromptCreateScreen({ promptId = null }: PromptCreateScreenProps) {
  const isEdit = promptId !== null;
  const theme = useAppTheme();
  const { t } = useTranslation();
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
    messages.show(t('promptEditor.tooManyTags', { max: limits.tagsMax }));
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
      messages.show(t('promptEditor.needTag'));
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
      result = { success: false, message: t('promptEditor.badAnswer') };
    }
    submitting.current = false;
    if (!isMounted()) return;
    setIsSubmitting(false);
    if (!result.success) {
      messages.show(result.message);
      return;
    }
    const done = isEdit ? t('promptEditor.updated') : t('promptEditor.published');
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
      <AppBar title={t('promptEditor.loading')} showBack />,
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>,
    );
  }
  if (notFound) {
    return page(
      <AppBar title="" showBack />,
      <EmptyState
        icon="file-question-outline"
        title={t('promptEditor.notFound')}
        actionText={t('promptEditor.back')}
        onAction={back}
      />,
    );
  }

  const field = theme.tavro.textField;
  const fieldProps = {
    mode: 'outlined' as const,
    outlineColor: field.border,
    activeOutlineColor: field.focusedBorder,
    outlineStyle: { borderRadius: field.radius },
    style: { backgroundColor: field.fill },
    onKeyPress: submitOnCommandEnter(() => void _submit()),
  };
  const errorOutline = field.errorBorder ? { outlineColor: field.errorBorder } : {};
  return page(
    <AppBar
      title={isEdit ? t('promptEditor.editTitle') : t('promptEditor.createTitle')}
      showBack
      actions={
        isSubmitting ? (
          <ActivityIndicator testID="submit-progress" size={18} style={styles.submitProgress} />
        ) : (
          <Button mode="text" testID="submit-prompt" labelStyle={styles.submitLabel} onPress={() => void _submit()}>
            {t('promptEditor.publish')}
          </Button>
        )
      }
    />,
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <TextInput
        {...fieldProps}
        {...(titleError ? errorOutline : {})}
        testID="prompt-title-field"
        label={t('promptEditor.titleLabel')}
        placeholder={t('promptEditor.titlePlaceholder')}
        value={title}
        onChangeText={setTitle}
        error={titleError !== null}
        returnKeyType="next"
        submitBehavior="submit"
        // With the prompt's text already there (an edit), Enter publishes; otherwise it moves on.
        onSubmitEditing={() => (content.trim() !== '' ? void _submit() : descriptionRef.current?.focus())}
      />
      <HelperText type="error" visible={titleError !== null}>
        {titleError ?? ''}
      </HelperText>
      <TextInput
        {...fieldProps}
        ref={descriptionRef}
        testID="prompt-description-field"
        label={t('promptEditor.descriptionLabel')}
        placeholder={t('promptEditor.descriptionPlaceholder')}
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
        label={t('promptEditor.contentLabel')}
        placeholder={t('promptEditor.contentPlaceholder')}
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
      <Text style={[styles.heading, { color: theme.colors.onSurface }]}>{t('promptEditor.tags')}</Text>
      <View style={styles.tagRow}>
        <TextInput
          {...fieldProps}
          testID="prompt-tag-field"
          dense
          placeholder={t('promptEditor.tagPlaceholder')}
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
          {t('promptEditor.addTag')}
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
          <Text variant="bodyLarge">{t('promptEditor.public')}</Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {t('promptEditor.publicHint')}
          </Text>
        </View>
        <Switch
          testID="prompt-public-switch"
          aria-label={t('promptEditor.public')}
          value={isPublic}
          onValueChange={setIsPublic}
        />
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
