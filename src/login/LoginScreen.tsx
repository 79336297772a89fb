import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Button, HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { ApiException, errorText } from '../backend/failures';
import { HtmlAnswer } from '../records/models';
import { isDevelopmentBuild } from '../platform/buildKind';
import { useAppTheme, spacing } from '../ui/theme';
import { roundTouchTarget } from '../ui/touchTarget';
import { NoDevCrmPage } from './NoDevCrmPage';
import { Session } from '../session/session';

const LOGIN_COLUMN_MAX_WIDTH = 420;
/** The eye keeps its place in the field; only its tap target grows. */
const passwordToggle = { ...roundTouchTarget, margin: 0 };

const WRONG_CREDENTIALS = 'Неверный логин или пароль';
const NETWORK_ERROR_PREFIX = 'Ошибка сети: ';

interface FieldErrors {
  login: string | null;
  password: string | null;
}

const NO_FIELD_ERRORS: FieldErrors = { login: null, password: null };

/** The form's validators; they run only when the operator submits. */
function validate(login: string, password: string): FieldErrors {
  return {
    login: login.trim() === '' ? 'Введите логин' : null,
    // The password is taken as typed: spaces may be part of it.
    password: password === '' ? 'Введите пароль' : null,
  };
}

function loginFailureText(error: unknown): string {
  if (error instanceof ApiException) {
    return error.kind === 'sessionRejected' ? WRONG_CREDENTIALS : error.message;
  }
  return NETWORK_ERROR_PREFIX + errorText(error);
}

function afterNextFrame(step: () => void): void {
  requestAnimationFrame(() => step());
}

/** The page shown while there is no session: login and password, filled from the last login. */
export function LoginScreen({ onLoggedIn }: { onLoggedIn: () => void }) {
  const theme = useAppTheme();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_FIELD_ERRORS);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [obscure, setObscure] = useState(true);
  const [noDevCrm, setNoDevCrm] = useState(false);

  const mounted = useRef(true);
  // The keyboard's Done action stays live while a login runs; one request at a time is enough.
  const busyRef = useRef(false);
  const passwordRef = useRef<NativeTextInput>(null);

  useEffect(() => {
    mounted.current = true;
    const prefillLastLogin = async () => {
      let storedLogin: string | null;
      let storedPassword: string | null;
      try {
        storedLogin = await Session.instance.getLastLogin();
        storedPassword = await Session.instance.getLastPassword();
      } catch {
        // An unreadable store only costs the convenience of a filled form.
        return;
      }
      if (!mounted.current) return;
      if (storedLogin) setLogin(storedLogin);
      if (storedPassword) setPassword(storedPassword);
      if (storedLogin && !storedPassword) {
        afterNextFrame(() => {
          if (mounted.current) passwordRef.current?.focus();
        });
      }
    };
    void prefillLastLogin();
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    if (busyRef.current) return;
    const errors = validate(login, password);
    setFieldErrors(errors);
    if (errors.login !== null || errors.password !== null) return;

    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      try {
        await Session.instance.login(login.trim(), password);
      } catch (e) {
        if (!mounted.current) return;
        // Release builds keep the network error: there a web page means a portal or a proxy.
        if (e instanceof HtmlAnswer && isDevelopmentBuild()) setNoDevCrm(true);
        else setError(loginFailureText(e));
        return;
      }
      // The autofill hints on the two fields are all React Native offers: the platform's save
      // prompt follows the successful submission by itself.
      // Also when the page has gone: the root shows the shell as soon as the token is there, and
      // the session still needs what the root starts with it (push registration, the outbox).
      onLoggedIn();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  if (noDevCrm) return <NoDevCrmPage onBack={() => setNoDevCrm(false)} />;

  return (
    <KeyboardAvoidingView
      role="main"
      style={[styles.page, { backgroundColor: theme.components.pageBackground }]}
      behavior="padding"
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.emblem}>
            <Icon source="bed-outline" size={64} color={theme.colors.primary} />
          </View>
          <Text variant="headlineSmall" style={styles.centred}>
            Кестрикс
          </Text>
          <Text style={[styles.centred, styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>
            CRM для отеля
          </Text>

          <TextInput
            testID="login-input"
            mode="outlined"
            label="Логин"
            accessibilityLabel="Логин"
            value={login}
            onChangeText={setLogin}
            autoComplete="username"
            textContentType="username"
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
            error={fieldErrors.login !== null}
          />
          <HelperText type="error" visible={fieldErrors.login !== null}>
            {fieldErrors.login ?? ''}
          </HelperText>

          <TextInput
            testID="password-input"
            ref={passwordRef}
            mode="outlined"
            label="Пароль"
            accessibilityLabel="Пароль"
            value={password}
            onChangeText={setPassword}
            // The web's name for the hint; React Native passes "password" to Android's autofill.
            autoComplete="current-password"
            textContentType="password"
            autoCorrect={false}
            autoCapitalize="none"
            secureTextEntry={obscure}
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
            error={fieldErrors.password !== null}
            right={
              <TextInput.Icon
                testID="password-visibility"
                icon={obscure ? 'eye' : 'eye-off'}
                accessibilityLabel={obscure ? 'Показать пароль' : 'Скрыть пароль'}
                forceTextInputFocus={false}
                style={passwordToggle}
                onPress={() => setObscure((value) => !value)}
              />
            }
          />
          <HelperText type="error" visible={fieldErrors.password !== null}>
            {fieldErrors.password ?? ''}
          </HelperText>

          {error !== null && (
            <View
              testID="login-error"
              style={[styles.errorPanel, { backgroundColor: theme.colors.errorContainer }]}
            >
              <Text style={{ color: theme.colors.onErrorContainer }}>{error}</Text>
            </View>
          )}

          <Button
            testID="login-button"
            mode="contained"
            disabled={busy}
            onPress={() => void submit()}
            style={styles.button}
            contentStyle={styles.buttonContent}
          >
            {busy ? <ActivityIndicator testID="login-busy" size={18} /> : 'Войти'}
          </Button>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xl },
  column: { width: '100%', maxWidth: LOGIN_COLUMN_MAX_WIDTH },
  emblem: { alignItems: 'center', marginBottom: spacing.md },
  centred: { textAlign: 'center' },
  subtitle: { marginTop: spacing.xs, marginBottom: spacing.xl },
  errorPanel: { borderRadius: 8, padding: spacing.md, marginBottom: spacing.md },
  button: { alignSelf: 'stretch', marginTop: spacing.xs },
  buttonContent: { minHeight: 48 },
});
