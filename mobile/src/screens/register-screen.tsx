import { go, Routes } from '@/config/routes';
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

const fields: readonly FieldSpec<'username' | 'password' | 'confirmation'>[] = [
  {
    key: 'username',
    label: '用户名',
    placeholder: '2-50个字符，支持中英文',
    icon: 'account-outline',
    validate: Validators.username,
  },
  {
    key: 'password',
    label: '密码',
    placeholder: '至少6个字符',
    icon: 'lock-outline',
    validate: Validators.password,
    secret: true,
  },
  // The same length checks as the password; the comparison comes after.
  {
    key: 'confirmation',
    label: '确认密码',
    placeholder: '请再次输入密码',
    icon: 'lock-outline',
    validate: Validators.password,
    secret: true,
  },
];

export function RegisterScreen() {
  const step = useSignInStep('注册失败');
  const form = useAccountForm('register', fields, () => _handleRegister());

  const _handleRegister = () => {
    if (!form.validate()) return;
    const { username, password, confirmation } = form.values;
    if (password !== confirmation) {
      step.fail('两次输入的密码不一致');
      return;
    }
    void step.run((auth) => auth.register(username.trim(), password));
  };

  return (
    <AccountPage>
      <AccountHeader icon="account-plus-outline" title="创建账号" subtitle="加入Tavro社区" />
      {form.fields}
      <SubmitButton testID="register-submit" label="注 册" busy={step.busy} onPress={_handleRegister} />
      <SwitchRow prompt="已有账号？" action="去登录" onPress={() => go(Routes.login)} />
      {step.messageBar}
    </AccountPage>
  );
}
