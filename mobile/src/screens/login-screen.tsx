import { useTranslation } from 'react-i18next';

import { go, Routes } from '@/config/routes';
import { t } from '@/i18n';
import { Validators } from '@/utils/validators';

import {
  AccountHeader,
  AccountPage,
  BrowseButton,
  type FieldSpec,
  SubmitButton,
  SwitchRow,
  useAccountForm,
  useSignInStep,
} from './account-form';

const fields = (): readonly FieldSpec<'username' | 'password'>[] => [
  {
    key: 'username',
    label: t('auth.username'),
    placeholder: t('auth.usernamePlaceholder'),
    icon: 'account-outline',
    validate: Validators.username,
  },
  {
    key: 'password',
    label: t('auth.password'),
    placeholder: t('auth.passwordPlaceholder'),
    icon: 'lock-outline',
    validate: Validators.password,
    secret: true,
  },
];

export function LoginScreen() {
  const { t } = useTranslation();
  const step = useSignInStep(t('auth.loginFailed'));
  const form = useAccountForm('login', fields(), () => _handleLogin());

  const _handleLogin = () => {
    if (!form.validate()) return;
    const { username, password } = form.values;
    void step.run((auth) => auth.login(username.trim(), password));
  };

  return (
    <AccountPage>
      <AccountHeader icon="creation" title={t('auth.welcomeBack')} subtitle={t('auth.loginSubtitle')} />
      {form.fields}
      <SubmitButton testID="login-submit" label={t('auth.loginButton')} busy={step.busy} onPress={_handleLogin} />
      <SwitchRow prompt={t('auth.noAccount')} action={t('auth.registerNow')} onPress={() => go(Routes.register)} />
      <BrowseButton />
      {step.messageBar}
    </AccountPage>
  );
}
