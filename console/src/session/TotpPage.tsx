// Second factor enrolment: the QR code (the API draws it as SVG), the secret to type by hand, the first code
// to prove the authenticator works, then the recovery codes, shown once.
import { Alert, Box, Button, Card, CardContent, List, ListItem, TextField, Typography } from '@mui/material';
import { type FormEvent, useEffect, useState } from 'react';
import { Title, useDataProvider, useGetIdentity, useRedirect } from 'react-admin';

import type { ConsoleDataProvider, TotpEnrolment } from '../api';
import { refreshSession, session, type StaffAccount } from '../auth';
import { texts } from '../texts';

/** The SVG as an image address: drawn by the browser as a picture, never as markup in our page. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export function TotpPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const redirect = useRedirect();
  const { refetch } = useGetIdentity();
  const [account, setAccount] = useState<StaffAccount | null>(null);
  const [enrolment, setEnrolment] = useState<TotpEnrolment | null>(null);
  const [code, setCode] = useState('');
  const [recoveryCodes, setRecoveryCodes] = useState<string[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void session().then(setAccount);
  }, []);

  const start = async () => {
    setBusy(true);
    setError(null);
    try {
      setEnrolment(await dataProvider.totpStart());
      setCode('');
    } catch (caught) {
      setError((caught as Error).message);
    } finally {
      setBusy(false);
    }
  };

  const confirm = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const { recoveryCodes: codes } = await dataProvider.totpConfirm(code.trim());
      setRecoveryCodes(codes);
      setEnrolment(null);
      setAccount(await refreshSession());
      void refetch();
    } catch (caught) {
      setError((caught as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card sx={{ mt: 2, maxWidth: 720 }}>
      <Title title={texts.totp.title} />
      <CardContent sx={{ display: 'grid', gap: 2 }}>
        {recoveryCodes ? (
          <>
            <Typography component="h2" variant="h6">
              {texts.totp.recoveryTitle}
            </Typography>
            <Alert severity="warning">{texts.totp.recoveryIntro}</Alert>
            <List dense aria-label={texts.totp.recoveryTitle} sx={{ columns: 2, fontFamily: 'monospace' }}>
              {recoveryCodes.map((c) => (
                <ListItem key={c} sx={{ fontFamily: 'monospace', fontSize: '1.1rem' }}>
                  {c}
                </ListItem>
              ))}
            </List>
            <Box>
              <Button variant="contained" onClick={() => redirect('/')}>
                {texts.totp.done}
              </Button>
            </Box>
          </>
        ) : enrolment ? (
          <Box component="form" onSubmit={confirm} sx={{ display: 'grid', gap: 2 }}>
            <Typography>{texts.totp.intro}</Typography>
            <Box
              component="img"
              src={svgDataUrl(enrolment.qrSvg)}
              alt={texts.totp.qrAlt}
              sx={{ width: 220, height: 220, background: 'white', p: 1, border: 1, borderColor: 'divider' }}
            />
            <Typography variant="body2">
              {texts.totp.secret} :{' '}
              <Box component="code" sx={{ fontSize: '1.05rem', letterSpacing: 1 }} data-testid="totp-secret">
                {enrolment.secret}
              </Box>
            </Typography>
            <TextField
              label={texts.signIn.code}
              value={code}
              onChange={(e) => setCode(e.target.value)}
              autoComplete="one-time-code"
              slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 } }}
              required
              sx={{ maxWidth: 240 }}
            />
            {error ? (
              <Alert severity="error" role="alert">
                {error}
              </Alert>
            ) : null}
            <Box>
              <Button type="submit" variant="contained" disabled={busy}>
                {texts.totp.confirm}
              </Button>
            </Box>
          </Box>
        ) : (
          <>
            {account?.totpEnrolled ? <Alert severity="success">{texts.totp.enrolled}</Alert> : null}
            {error ? (
              <Alert severity="error" role="alert">
                {error}
              </Alert>
            ) : null}
            <Box>
              <Button variant="contained" onClick={start} disabled={busy}>
                {account?.totpEnrolled ? texts.totp.restart : texts.totp.start}
              </Button>
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}
