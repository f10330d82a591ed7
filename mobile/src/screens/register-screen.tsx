import { useRef, useState } from 'react';

import { go, Routes } from '@/config/routes';
import { Validators } from '@/utils/validators';

import { AccountHeader, AccountPage, type FieldHandle, FormField, SubmitButton, SwitchRow, useSignInStep } from './account-form';

interface Errors {
  username: string | null;
  password: string | null;
  confirmation: string | null;
}

const noErrors: Errors = { username: null, password: null, confirmation: null };

export function RegisterScreen() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<Errors>(noErrors);
  const passwordRef = useRef<FieldHandle>(null);
  const confirmationRef = useRef<FieldHandle>(null);
  const step = useSignInStep('注册失败');

  const _handleRegister = () => {
    const found: Errors = {
      username: Validators.username(username) ?? null,
      password: Validators.password(password) ?? null,
      confirmation: Validators.password(confirmation) ?? null,
    };
    setErrors(found);
    if (found.username !== null || found.password !== null || found.confirmation !== null) return;
    if (password !== confirmation) {
      step.fail('两次输入的密码不一致');
      return;
    }
    void step.run((auth) => auth.register(username.trim(), password));
  };

  return (
    <AccountPage>
      <AccountHeader icon="account-plus-outline" title="创建账号" subtitle="加入Tavro社区" />
      <FormField
        testID="register-username"
        label="用户名"
        placeholder="2-50个字符，支持中英文"
        icon="account-outline"
        value={username}
        onChangeText={setUsername}
        error={errors.username}
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <FormField
        testID="register-password"
        inputRef={passwordRef}
        label="密码"
        placeholder="至少6个字符"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        secret
        returnKeyType="next"
        onSubmitEditing={() => confirmationRef.current?.focus()}
      />
      <FormField
        testID="register-confirmation"
        inputRef={confirmationRef}
        label="确认密码"
        placeholder="请再次输入密码"
        icon="lock-outline"
        value={confirmation}
        onChangeText={setConfirmation}
        error={errors.confirmation}
        secret
        returnKeyType="done"
        onSubmitEditing={_handleRegister}
      />
      <SubmitButton testID="register-submit" label="注 册" busy={step.busy} onPress={_handleRegister} />
      <SwitchRow prompt="已有账号？" action="去登录" onPress={() => go(Routes.login)} />
      {step.messageBar}
    </AccountPage>
  );
}
