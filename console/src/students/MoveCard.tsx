// Moving cards to a step, one or many, with or without the automatic notification to each student.
import MoveIcon from '@mui/icons-material/MoveDown';
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
} from '@mui/material';
import { type FormEvent, useId, useState } from 'react';
import {
  useDataProvider,
  useListContext,
  useNotify,
  useRecordContext,
  useRefresh,
  useTranslate,
  useUnselectAll,
} from 'react-admin';

import type { ConsoleDataProvider } from '../api';
import { useSteps } from '../steps';
import { texts } from '../texts';
import type { StudentRecord } from './StudentList';

interface MoveDialogProps {
  open: boolean;
  title: string;
  initialStep?: string;
  onClose: () => void;
  onMove: (step: string, notify: boolean) => Promise<void>;
}

function MoveDialog({ open, title, initialStep, onClose, onMove }: MoveDialogProps) {
  const steps = useSteps();
  const [step, setStep] = useState(initialStep ?? '');
  const [notify, setNotify] = useState(true);
  const [busy, setBusy] = useState(false);
  const translate = useTranslate();
  const labelId = useId();
  const titleId = useId();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!step) return;
    setBusy(true);
    try {
      await onMove(step, notify);
      onClose();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form onSubmit={submit}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
          <FormControl fullWidth required>
            <InputLabel id={labelId}>{texts.move.step}</InputLabel>
            <Select
              labelId={labelId}
              label={texts.move.step}
              value={step}
              onChange={(e) => setStep(e.target.value)}
              autoFocus
            >
              {steps.map((s) => (
                <MenuItem key={s.step} value={s.step}>
                  {s.label || s.step}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <FormControlLabel
            control={<Checkbox checked={notify} onChange={(e) => setNotify(e.target.checked)} />}
            label={texts.move.notify}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{translate('ra.action.cancel')}</Button>
          <Button type="submit" variant="contained" disabled={busy || !step}>
            {texts.move.submit}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** On a student's page: moves this card. */
export function MoveCardButton() {
  const record = useRecordContext<StudentRecord>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  if (!record) return null;

  const move = async (step: string, sendNotice: boolean) => {
    try {
      await dataProvider.moveCard(record.id, step, sendNotice);
      notify(texts.move.done, { type: 'success' });
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
      throw error;
    }
  };

  return (
    <>
      <Button variant="contained" startIcon={<MoveIcon />} onClick={() => setOpen(true)}>
        {texts.move.button}
      </Button>
      {open ? (
        <MoveDialog
          open
          title={`${texts.move.title} de ${record.prenom} ${record.nom}`}
          initialStep={record.step}
          onClose={() => setOpen(false)}
          onMove={move}
        />
      ) : null}
    </>
  );
}

/** In the list: moves every selected card. */
export function BulkMoveButton() {
  const { selectedIds, resource } = useListContext();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const unselectAll = useUnselectAll(resource ?? 'students');
  const [open, setOpen] = useState(false);

  const move = async (step: string, sendNotice: boolean) => {
    try {
      const { moved } = await dataProvider.bulkMove(selectedIds, step, sendNotice);
      notify(texts.move.bulkDone(moved), { type: 'success' });
      unselectAll();
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
      throw error;
    }
  };

  return (
    <>
      <Button size="small" startIcon={<MoveIcon />} onClick={() => setOpen(true)}>
        {texts.move.bulkButton}
      </Button>
      {open ? (
        <MoveDialog
          open
          title={texts.move.bulkTitle(selectedIds.length)}
          onClose={() => setOpen(false)}
          onMove={move}
        />
      ) : null}
    </>
  );
}
