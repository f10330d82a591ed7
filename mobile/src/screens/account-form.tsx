import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createRef, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { go, Routes } from '@/config/routes';
import { BrandColors, useAppTheme, withAlpha } from '@/config/theme';
import { t } from '@/i18n';
import { AuthProvider } from '@/providers/auth-provider';
import { useProviderLookup } from '@/providers/provider-registry';
import { useIsMounted } from '@/utils/use-is-mounted';
import type { Validator } from '@/utils/validators';
import type { IconName } from '@/widgets/empty-state';
import { useMessageBar } from '@/widgets/message-bar';

// The parts the login and registration forms share, so both look and behave alike.

/**
 * Runs one sign-in step with the screen's busy flag: on success the library replaces the form,
 * on failure the holder's message (or `fallback`) shows in a red bar and the typed texts stay.
 */
export function useSignInStep(fallback: string) {
  const lookup = useProviderLookup();
  const messageBar = useMessageBar();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const isMounted = useIsMounted();

  const fail = (text: string) => messageBar.show(text, { color: BrandColors.error });

  const run = async (step: (auth: AuthProvider) => Promise<boolean>) => {
    // The keyboard's done key bypasses the disabled button; a second request must not start.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const auth = lookup(AuthProvider);
    let signedIn: boolean;
    try {
      signedIn = await step(auth);
    } catch {
      // A malformed answer raises instead of failing; it still ends as a failure the user sees.
      signedIn = false;
    }
    if (!isMounted()) return;
    busyRef.current = false;
    setBusy(false);
    if (signedIn) go(Routes.prompts);
    else fail(auth.error || fallback);
  };

  return { busy, run, fail, messageBar: messageBar.element };
}

export interface FieldSpec<K extends string> {
  key: K;
  label: string;
  placeholder: string;
  icon: IconName;
  validate: Validator;
  /** A password field: hidden text with its own visibility button. */
  secret?: boolean;
}

/**
 * The form's texts and messages. Fields validate only on submit; each field's next key moves on,
 * the last one's done key runs `onDone`.
 */
export function useAccountForm<K extends string>(prefix: string, specs: readonly FieldSpec<K>[], onDone: () => void) {
  const [values, setValues] = useState(() => Object.fromEntries(specs.map((f) => [f.key, ''])) as Record<K, string>);
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const [refs] = useState(() => specs.map(() => createRef<FieldHandle>()));
  const latestDone = useRef(onDone);
  useEffect(() => {
    latestDone.current = onDone;
  });

  /** Runs every validator; true when all pass. */
  const validate = (): boolean => {
    const found: Partial<Record<K, string>> = {};
    for (const spec of specs) {
      const message = spec.validate(values[spec.key]);
      if (message !== null) found[spec.key] = message;
    }
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const fields = specs.map((spec, i) => {
    const last = i === specs.length - 1;
    return (
      <FormField
        key={spec.key}
        testID={`${prefix}-${spec.key}`}
        inputRef={refs[i]}
        label={spec.label}
        placeholder={spec.placeholder}
        icon={spec.icon}
        secret={spec.secret}
        value={values[spec.key]}
        onChangeText={(text) => setValues((v) => ({ ...v, [spec.key]: text }))}
        error={errors[spec.key] ?? null}
        returnKeyType={last ? 'done' : 'next'}
        onSubmitEditing={() => {
          // Enter (or the keyboard's next key) with everything after this field filled in submits the form.
          const restFilled = specs.slice(i + 1).every((later) => values[later.key] !== '');
          if (last || restFilled) latestDone.current();
          else refs[i + 1].current?.focus();
        }}
      />
    );
  });

  return { values, validate, fields };
}

export function AccountPage({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.tavro.pageBackground }]}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

export function AccountHeader({ icon, title, subtitle }: { icon: IconName; title: string; subtitle: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.header}>
      <View style={[styles.mark, { backgroundColor: withAlpha(BrandColors.primary, 0.1) }]}>
        <MaterialCommunityIcons name={icon} size={40} color={BrandColors.primary} />
      </View>
      <Text style={[styles.title, { color: theme.colors.onSurface }]}>{title}</Text>
      <Text style={[styles.subtitle, { color: withAlpha(theme.colors.onSurface, 0.5) }]}>{subtitle}</Text>
    </View>
  );
}

export interface FormFieldProps {
  testID: string;
  label: string;
  placeholder: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  /** The validator's message, shown under the field after a submit. */
  error: string | null;
  /** A password field: hidden text with its own visibility button. */
  secret?: boolean;
  returnKeyType: 'next' | 'done';
  onSubmitEditing: () => void;
  /** Receives the field, so the previous field's next key can focus it. */
  inputRef?: RefObject<FieldHandle | null>;
}

export interface FieldHandle {
  focus(): void;
}

export function FormField(props: FormFieldProps) {
  const { testID, label, placeholder, icon, value, onChangeText, error, secret = false } = props;
  const theme = useAppTheme();
  const field = theme.tavro.textField;
  const [hidden, setHidden] = useState(true);
  return (
    <View style={styles.field}>
      <TextInput
        testID={testID}
        ref={(node: FieldHandle | null) => {
          if (props.inputRef) props.inputRef.current = node;
        }}
        mode="outlined"
        label={label}
        placeholder={placeholder}
        value={value}
        onChangeText={onChangeText}
        error={error !== null}
        secureTextEntry={secret && hidden}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType={props.returnKeyType}
        submitBehavior={props.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={props.onSubmitEditing}
        outlineColor={error !== null && field.errorBorder ? field.errorBorder : field.border}
        activeOutlineColor={error !== null ? theme.colors.error : field.focusedBorder}
        outlineStyle={{ borderRadius: field.radius }}
        style={{ backgroundColor: field.fill }}
        left={<TextInput.Icon icon={icon} aria-hidden accessible={false} tabIndex={-1} />}
        right={
          secret ? (
            <TextInput.Icon
              testID={`${testID}-visibility`}
              icon={hidden ? 'eye-off-outline' : 'eye-outline'}
              accessibilityLabel={hidden ? t('auth.showPassword') : t('auth.hidePassword')}
              onPress={() => setHidden((h) => !h)}
            />
          ) : undefined
        }
      />
      {error !== null ? (
        <HelperText type="error" visible testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

export function SubmitButton({
  testID,
  label,
  busy,
  onPress,
}: {
  testID: string;
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const raised = theme.tavro.raisedButton;
  return (
    <Button
      testID={testID}
      mode="contained"
      disabled={busy}
      onPress={onPress}
      buttonColor={raised.background}
      textColor={raised.text}
      style={[
        styles.submit,
        { borderRadius: raised.radius },
        busy ? { backgroundColor: withAlpha(raised.background, 0.6) } : null,
      ]}
      contentStyle={styles.submitContent}
      labelStyle={{ fontSize: raised.labelSize, fontWeight: raised.labelWeight }}
    >
      {busy ? <ActivityIndicator testID={`${testID}-busy`} size={20} color={BrandColors.white} /> : label}
    </Button>
  );
}

export function SwitchRow({ prompt, action, onPress }: { prompt: string; action: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.switchRow}>
      <Text style={{ color: withAlpha(theme.colors.onSurface, 0.5) }}>{prompt}</Text>
      <Button mode="text" compact onPress={onPress} textColor={theme.colors.primary}>
        {action}
      </Button>
    </View>
  );
}

/** The way past the login page: the library and the chats need no account. */
export function BrowseButton() {
  const theme = useAppTheme();
  return (
    <Button
      testID="browse-without-login"
      mode="text"
      onPress={() => go(Routes.prompts)}
      textColor={withAlpha(theme.colors.onSurface, 0.6)}
      style={styles.browse}
    >
      {t('auth.browse')}
    </Button>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  browse: { marginTop: 8, alignSelf: 'center' },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  header: { alignItems: 'center', marginBottom: 32 },
  mark: { width: 80, height: 80, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginBottom: 24 },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { marginTop: 8, fontSize: 14, textAlign: 'center' },
  field: { marginBottom: 16 },
  submit: { marginTop: 8, alignSelf: 'stretch' },
  submitContent: { height: 52 },
  switchRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16 },
});
