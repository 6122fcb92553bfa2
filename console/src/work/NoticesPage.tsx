// Notices: one message to every student, or to the students whose card stands at one step.
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  FormControl,
  FormControlLabel,
  FormLabel,
  InputLabel,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, useId, useState } from 'react';
import { Title, useDataProvider, useNotify } from 'react-admin';

import type { ConsoleDataProvider } from '../api';
import { useSteps } from '../steps';
import { texts } from '../texts';

export function NoticesPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const steps = useSteps();
  const [text, setText] = useState('');
  const [audience, setAudience] = useState<'all' | 'step'>('all');
  const [step, setStep] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const audienceId = useId();
  const stepId = useId();

  const ready = text.trim().length > 0 && (audience === 'all' || step !== '');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready) return;
    setBusy(true);
    setError(null);
    try {
      const { sent } = await dataProvider.sendNotice(
        text.trim(),
        audience === 'all' ? { all: true } : { step },
      );
      notify(texts.notices.done(sent), { type: 'success' });
      setText('');
    } catch (caught) {
      setError((caught as Error).message);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card sx={{ mt: 2, maxWidth: 760 }}>
      <Title title={texts.notices.title} />
      <CardContent>
        <Box component="form" onSubmit={submit} sx={{ display: 'grid', gap: 2 }}>
          <Typography>{texts.notices.intro}</Typography>
          <TextField
            label={texts.notices.text}
            value={text}
            onChange={(e) => setText(e.target.value)}
            multiline
            minRows={3}
            required
            slotProps={{ htmlInput: { maxLength: 1000 } }}
          />
          <FormControl>
            <FormLabel id={audienceId}>{texts.notices.audience}</FormLabel>
            <RadioGroup
              aria-labelledby={audienceId}
              value={audience}
              onChange={(e) => setAudience(e.target.value as 'all' | 'step')}
            >
              <FormControlLabel value="all" control={<Radio />} label={texts.notices.all} />
              <FormControlLabel value="step" control={<Radio />} label={texts.notices.step} />
            </RadioGroup>
          </FormControl>
          {audience === 'step' ? (
            <FormControl sx={{ maxWidth: 360 }} required>
              <InputLabel id={stepId}>{texts.notices.stepLabel}</InputLabel>
              <Select
                labelId={stepId}
                label={texts.notices.stepLabel}
                value={step}
                onChange={(e) => setStep(e.target.value)}
              >
                {steps.map((s) => (
                  <MenuItem key={s.step} value={s.step}>
                    {s.label || s.step}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          ) : null}
          {error ? (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          ) : null}
          <Box>
            <Button type="submit" variant="contained" disabled={busy || !ready}>
              {texts.notices.submit}
            </Button>
          </Box>
        </Box>
      </CardContent>
    </Card>
  );
}
