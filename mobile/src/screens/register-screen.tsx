import { useTranslation } from 'react-i18next';

import { go, Routes } from '@/config/routes';
import { t } from '@/i18n';
import { Validators } from '@/utils/validators';

import {
  AccountHeader,
  AccountPage,
  type FieldSpec,
  SubmitButton,
  SwitchRow,
  useAccountForm,
  useSignInStep,
} from './account-form';

const fields = (): readonly FieldSpec<'username' | 'password' | 'confirmation'>[] => [
  {
    key: 'username',
    label: t('auth.username'),
    placeholder: t('auth.usernameRule'),
    icon: 'account-outline',
    validate: Validators.username,
  },
  {
    key: 'password',
    label: t('auth.password'),
    placeholder: t('auth.passwordRule'),
    icon: 'lock-outline',
    validate: Validators.password,
    secret: true,
  },
  // The same length checks as the password; the comparison comes after.
  {
    key: 'confirmation',
    label: t('auth.confirmPassword'),
    placeholder: t('auth.confirmPasswordPlaceholder'),
    icon: 'lock-outline',
    validate: Validators.password,
    secret: true,
  },
];

export function RegisterScreen() {
  const { t } = useTranslation();
  const step = useSignInStep(t('auth.registerFailed'));
  const form = useAccountForm('register', fields(), () => _handleRegister());

  const _handleRegister = () => {
    if (!form.validate()) return;
    const { username, password, confirmation } = form.values;
    if (password !== confirmation) {
      step.fail(t('auth.passwordsDiffer'));
      return;
    }
    void step.run((auth) => auth.register(username.trim(), password));
  };

  return (
    <AccountPage>
      <AccountHeader icon="account-plus-outline" title={t('auth.createAccount')} subtitle={t('auth.registerSubtitle')} />
      {form.fields}
      <SubmitButton testID="register-submit" label={t('auth.registerButton')} busy={step.busy} onPress={_handleRegister} />
      <SwitchRow prompt={t('auth.haveAccount')} action={t('auth.goLogin')} onPress={() => go(Routes.login)} />
      {step.messageBar}
    </AccountPage>
  );
}
