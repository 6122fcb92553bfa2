// A staff member's own password: the current one, the new one twice. The server then ends every session
// of the account, this one included, so the console goes back to the sign-in.
import { Alert, Box, Button, Card, CardContent, TextField, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import { Title, useDataProvider, useLogout, useNotify } from 'react-admin';

import type { ConsoleDataProvider } from '../api';
import { forgetSession } from '../auth';
import { texts } from '../texts';

export function PasswordPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const logout = useLogout();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mismatch = again.length > 0 && again !== next;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (next !== again) return;
    setBusy(true);
    setError(null);
    try {
      await dataProvider.changeOwnPassword(current, next);
      forgetSession();
      notify(texts.password.done, { type: 'success' });
      await logout(undefined, '/login', false);
    } catch (caught) {
      setError((caught as Error).message);
      setBusy(false);
    }
  };

  return (
    <Card sx={{ mt: 2, maxWidth: 560 }}>
      <Title title={texts.password.title} />
      <CardContent>
        <Box component="form" onSubmit={submit} sx={{ display: 'grid', gap: 2 }}>
          <Typography>{texts.password.intro}</Typography>
          <TextField
            label={texts.password.current}
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
            required
          />
          <TextField
            label={texts.password.next}
            type="password"
            autoComplete="new-password"
            value={next}
            onChange={(e) => setNext(e.target.value)}
            required
          />
          <TextField
            label={texts.password.again}
            type="password"
            autoComplete="new-password"
            value={again}
            onChange={(e) => setAgain(e.target.value)}
            error={mismatch}
            helperText={mismatch ? texts.password.mismatch : ' '}
            required
          />
          {error ? (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          ) : null}
          <Box>
            <Button type="submit" variant="contained" disabled={busy || !current || !next || next !== again}>
              {texts.password.submit}
            </Button>
          </Box>
        </Box>
      </CardContent>
    </Card>
  );
}
