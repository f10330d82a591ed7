import { go, Routes } from '@/config/routes';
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

const fields: readonly FieldSpec<'username' | 'password'>[] = [
  { key: 'username', label: '用户名', placeholder: '请输入用户名', icon: 'account-outline', validate: Validators.username },
  {
    key: 'password',
    label: '密码',
    placeholder: '请输入密码',
    icon: 'lock-outline',
    validate: Validators.password,
    secret: true,
  },
];

export function LoginScreen() {
  const step = useSignInStep('登录失败');
  const form = useAccountForm('login', fields, () => _handleLogin());

  const _handleLogin = () => {
    if (!form.validate()) return;
    const { username, password } = form.values;
    void step.run((auth) => auth.login(username.trim(), password));
  };

  return (
    <AccountPage>
      <AccountHeader icon="creation" title="欢迎回来" subtitle="登录您的Tavro账号" />
      {form.fields}
      <SubmitButton testID="login-submit" label="登 录" busy={step.busy} onPress={_handleLogin} />
      <SwitchRow prompt="还没有账号？" action="立即注册" onPress={() => go(Routes.register)} />
      <BrowseButton />
      {step.messageBar}
    </AccountPage>
  );
}
