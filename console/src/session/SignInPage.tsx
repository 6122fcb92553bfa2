// Sign-in: e-mail and password, then the 6-digit code when the account has a second factor. A real <form>
// so that password managers and the Enter key work; the error is read out by screen readers.
import { Alert, Box, Button, CardContent, TextField, Typography } from '@mui/material';
import { type FormEvent, useRef, useState } from 'react';
import { Login, useLogin } from 'react-admin';

import { SignInError } from '../auth';
import { texts } from '../texts';

export function SignInPage() {
  const login = useLogin();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [needsCode, setNeedsCode] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const codeField = useRef<HTMLInputElement>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      await login(needsCode ? { email, password, code: code.trim() } : { email, password });
    } catch (caught) {
      const refusal = caught instanceof SignInError ? caught : new SignInError(texts.signIn.refused, false);
      if (refusal.secondFactor && !needsCode) {
        // The password was right: ask for the code without an error.
        setNeedsCode(true);
        setTimeout(() => codeField.current?.focus(), 0);
      } else {
        setError(refusal.message);
        if (needsCode) setCode('');
      }
    } finally {
      setBusy(false);
    }
  };

  const back = () => {
    setNeedsCode(false);
    setCode('');
    setPassword('');
    setError(null);
  };

  return (
    <Login
      sx={{ backgroundImage: 'radial-gradient(circle at 50% 14em, #00897B 0%, #00695C 60%, #004D40 100%)' }}
    >
      <CardContent component="main" sx={{ width: 340 }}>
        <Typography component="h1" variant="h5" align="center" gutterBottom>
          {texts.signIn.title}
        </Typography>
        <Typography variant="body2" align="center" color="text.secondary" gutterBottom>
          {texts.signIn.subtitle}
        </Typography>
        <Box component="form" onSubmit={submit} noValidate={false} sx={{ display: 'grid', gap: 2, mt: 2 }}>
          {!needsCode ? (
            <>
              <TextField
                label={texts.signIn.email}
                type="email"
                name="email"
                autoComplete="username"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                required
                autoFocus
              />
              <TextField
                label={texts.signIn.password}
                type="password"
                name="password"
                autoComplete="current-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                required
              />
            </>
          ) : (
            <TextField
              label={texts.signIn.code}
              name="code"
              autoComplete="one-time-code"
              inputRef={codeField}
              value={code}
              onChange={(e) => setCode(e.target.value)}
              helperText={texts.signIn.codeHelp}
              slotProps={{ htmlInput: { inputMode: 'text', maxLength: 32 } }}
              required
            />
          )}
          {error ? (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          ) : null}
          <Button type="submit" variant="contained" disabled={busy}>
            {needsCode ? texts.signIn.verify : texts.signIn.submit}
          </Button>
          {needsCode ? (
            <Button type="button" onClick={back}>
              {texts.signIn.back}
            </Button>
          ) : null}
        </Box>
      </CardContent>
    </Login>
  );
}
