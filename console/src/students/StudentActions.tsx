// What staff do on a student's page, each through one API call, with a confirmation where it matters.
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import MailIcon from '@mui/icons-material/MailOutline';
import NotificationsIcon from '@mui/icons-material/NotificationsActive';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import PersonIcon from '@mui/icons-material/Person';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { type FormEvent, type ReactNode, useId, useState } from 'react';
import {
  Confirm,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRedirect,
  useRefresh,
  useTranslate,
} from 'react-admin';

import type { ConsoleDataProvider } from '../api';
import { texts } from '../texts';
import type { StudentRecord } from './StudentList';

/** Runs one call for this student, then tells how it went and reads the page again. */
function useStudentCall() {
  const record = useRecordContext<StudentRecord>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const run = async (call: (id: string) => Promise<unknown>, done: string): Promise<boolean> => {
    if (!record) return false;
    try {
      await call(record.id);
      notify(done, { type: 'success' });
      refresh();
      return true;
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
      return false;
    }
  };
  return { record, dataProvider, run };
}

function ConfirmedAction(props: {
  label: string;
  icon: ReactNode;
  title: string;
  content: string;
  color?: 'primary' | 'error' | 'warning';
  action: () => Promise<boolean>;
}) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  return (
    <>
      <Button
        variant="outlined"
        color={props.color ?? 'primary'}
        startIcon={props.icon}
        onClick={() => setOpen(true)}
      >
        {props.label}
      </Button>
      <Confirm
        isOpen={open}
        loading={busy}
        title={props.title}
        content={props.content}
        confirm={props.label}
        onConfirm={async () => {
          setBusy(true);
          await props.action();
          setBusy(false);
          setOpen(false);
        }}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

export function NotifyButton() {
  const { record, dataProvider, run } = useStudentCall();
  const translate = useTranslate();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  if (!record) return null;
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!text.trim()) return;
    setBusy(true);
    const sent = await run((id) => dataProvider.notifyStudent(id, text.trim()), texts.notify.done);
    setBusy(false);
    if (sent) {
      setOpen(false);
      setText('');
    }
  };
  return (
    <>
      <Button variant="outlined" startIcon={<NotificationsIcon />} onClick={() => setOpen(true)}>
        {texts.notify.button}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={titleId} fullWidth maxWidth="sm">
        <form onSubmit={submit}>
          <DialogTitle id={titleId}>
            {texts.notify.title} à {record.prenom} {record.nom}
          </DialogTitle>
          <DialogContent sx={{ pt: '8px !important' }}>
            <TextField
              label={texts.notify.text}
              value={text}
              onChange={(e) => setText(e.target.value)}
              multiline
              minRows={3}
              fullWidth
              required
              autoFocus
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>{translate('ra.action.cancel')}</Button>
            <Button type="submit" variant="contained" disabled={busy || !text.trim()}>
              {texts.notify.submit}
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </>
  );
}

export function UnlockButton() {
  const { dataProvider, run } = useStudentCall();
  return (
    <Button
      variant="outlined"
      startIcon={<LockOpenIcon />}
      onClick={() => void run((id) => dataProvider.unlock(id), texts.unlock.done)}
    >
      {texts.unlock.button}
    </Button>
  );
}

export function ResetMailButton() {
  const { dataProvider, run } = useStudentCall();
  return (
    <ConfirmedAction
      label={texts.resetMail.button}
      icon={<MailIcon />}
      title={texts.resetMail.title}
      content={texts.resetMail.content}
      action={() => run((id) => dataProvider.sendResetMail(id), texts.resetMail.done)}
    />
  );
}

export function DeactivateButton() {
  const { dataProvider, run } = useStudentCall();
  return (
    <ConfirmedAction
      label={texts.deactivate.button}
      icon={<PersonOffIcon />}
      color="warning"
      title={texts.deactivate.title}
      content={texts.deactivate.content}
      action={() => run((id) => dataProvider.deactivate(id), texts.deactivate.done)}
    />
  );
}

export function ReactivateButton() {
  const { dataProvider, run } = useStudentCall();
  return (
    <Button
      variant="outlined"
      startIcon={<PersonIcon />}
      onClick={() => void run((id) => dataProvider.reactivate(id), texts.reactivate.done)}
    >
      {texts.reactivate.button}
    </Button>
  );
}

/** Erasure: admin only, confirmed by typing the student's e-mail, which the API checks again. */
export function EraseButton() {
  const record = useRecordContext<StudentRecord>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const redirect = useRedirect();
  const translate = useTranslate();
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  if (!record) return null;
  const matches = typed.trim().toLowerCase() === record.email.toLowerCase();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!matches) return;
    setBusy(true);
    try {
      await dataProvider.erase(record.id, typed.trim());
      notify(texts.erase.done, { type: 'success' });
      redirect('list', 'students');
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Button
        variant="outlined"
        color="error"
        startIcon={<DeleteForeverIcon />}
        onClick={() => setOpen(true)}
      >
        {texts.erase.button}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={titleId} fullWidth maxWidth="sm">
        <form onSubmit={submit}>
          <DialogTitle id={titleId}>{texts.erase.title}</DialogTitle>
          <DialogContent sx={{ display: 'grid', gap: 2 }}>
            <DialogContentText>{texts.erase.content}</DialogContentText>
            <DialogContentText>
              <strong>{record.email}</strong>
            </DialogContentText>
            <TextField
              label={texts.erase.confirmLabel}
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              error={typed.length > 0 && !matches}
              helperText={typed.length > 0 && !matches ? texts.erase.mismatch : ' '}
              autoComplete="off"
              fullWidth
              autoFocus
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>{translate('ra.action.cancel')}</Button>
            <Button type="submit" color="error" variant="contained" disabled={busy || !matches}>
              {texts.erase.submit}
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </>
  );
}
