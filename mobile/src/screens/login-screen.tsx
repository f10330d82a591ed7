import { useRef, useState } from 'react';

import { go, Routes } from '@/config/routes';
import { Validators } from '@/utils/validators';

import { AccountHeader, AccountPage, type FieldHandle, FormField, SubmitButton, SwitchRow, useSignInStep } from './account-form';

interface Errors {
  username: string | null;
  password: string | null;
}

const noErrors: Errors = { username: null, password: null };

export function LoginScreen() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<Errors>(noErrors);
  const passwordRef = useRef<FieldHandle>(null);
  const step = useSignInStep('登录失败');

  const _handleLogin = () => {
    const found: Errors = {
      username: Validators.username(username) ?? null,
      password: Validators.password(password) ?? null,
    };
    setErrors(found);
    if (found.username !== null || found.password !== null) return;
    void step.run((auth) => auth.login(username.trim(), password));
  };

  return (
    <AccountPage>
      <AccountHeader icon="creation" title="欢迎回来" subtitle="登录您的Tavro账号" />
      <FormField
        testID="login-username"
        label="用户名"
        placeholder="请输入用户名"
        icon="account-outline"
        value={username}
        onChangeText={setUsername}
        error={errors.username}
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <FormField
        testID="login-password"
        inputRef={passwordRef}
        label="密码"
        placeholder="请输入密码"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        secret
        returnKeyType="done"
        onSubmitEditing={_handleLogin}
      />
      <SubmitButton testID="login-submit" label="登 录" busy={step.busy} onPress={_handleLogin} />
      <SwitchRow prompt="还没有账号？" action="立即注册" onPress={() => go(Routes.register)} />
      {step.messageBar}
    </AccountPage>
  );
}
