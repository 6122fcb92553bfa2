// Importing students from a CSV file: the server checks every row first (a dry run that writes nothing) and
// the preview shows each row with its errors; the import itself is offered only for a file without any,
// and writes all rows or none.
import UploadFileIcon from '@mui/icons-material/UploadFile';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { type ChangeEvent, useId, useState } from 'react';
import { Title, useDataProvider, useNotify, useRedirect, useTranslate } from 'react-admin';

import type { ConsoleDataProvider, ImportReport } from '../api';
import { texts } from '../texts';

const COLUMNS = [
  'nom',
  'prenom',
  'email',
  'contact',
  'agence',
  'matricule',
  'etablissement',
  'carte',
] as const;

export function ImportPage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const translate = useTranslate();
  const redirect = useRedirect();
  const inputId = useId();
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const [report, setReport] = useState<ImportReport | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = event.target.files?.[0];
    event.target.value = '';
    if (!chosen) return;
    setReport(null);
    setError(null);
    const text = await chosen.text();
    setFile({ name: chosen.name, text });
    await check(text);
  };

  const check = async (text: string) => {
    setBusy(true);
    try {
      const answer = await dataProvider.importStudents(text, true);
      if ('report' in answer) setReport(answer.report);
    } catch (caught) {
      setError((caught as Error).message);
    } finally {
      setBusy(false);
    }
  };

  const importAll = async () => {
    if (!file) return;
    setBusy(true);
    setError(null);
    try {
      const answer = await dataProvider.importStudents(file.text, false);
      if ('created' in answer) {
        notify(texts.import.done(answer.created), { type: 'success' });
        redirect('list', 'students');
      } else {
        // Refused after all (the file or the list changed since the check): show why.
        setReport(answer.report);
      }
    } catch (caught) {
      setError((caught as Error).message);
    } finally {
      setBusy(false);
    }
  };

  const bad = report?.rows.filter((r) => r.errors.length > 0).length ?? 0;

  return (
    <Card sx={{ mt: 2 }}>
      <Title title={texts.import.title} />
      <CardContent sx={{ display: 'grid', gap: 2 }}>
        <Typography>{texts.import.intro}</Typography>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
          <Button
            // A label drawn as a button: the file field inside it is what takes the focus and the keys.
            component="label"
            role={undefined}
            tabIndex={-1}
            htmlFor={inputId}
            variant="outlined"
            startIcon={<UploadFileIcon />}
            sx={{ '&:focus-within': { outline: '2px solid', outlineOffset: 2 } }}
          >
            {texts.import.choose}
            <input
              id={inputId}
              type="file"
              accept=".csv,text/csv"
              onChange={choose}
              style={{ position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' }}
            />
          </Button>
          {file ? <Typography>{texts.import.chosen(file.name)}</Typography> : null}
        </Box>
        {error ? (
          <Alert severity="error" role="alert">
            {error}
          </Alert>
        ) : null}
        {report ? (
          <>
            <Typography component="h2" variant="h6">
              {texts.import.preview}
            </Typography>
            {report.fileErrors.length > 0 ? (
              <Alert severity="error" role="status">
                {texts.import.fileRefused}
                <Box component="ul" sx={{ m: 0, pl: 2 }}>
                  {report.fileErrors.map((e) => (
                    <li key={e}>{e}</li>
                  ))}
                </Box>
              </Alert>
            ) : report.rows.length === 0 ? (
              <Alert severity="warning">{texts.import.empty}</Alert>
            ) : report.valid ? (
              <Alert severity="success" role="status">
                {texts.import.allValid(report.rows.length)}
              </Alert>
            ) : (
              <Alert severity="error" role="status">
                {texts.import.invalid(bad, report.rows.length)}
              </Alert>
            )}
            {report.rows.length > 0 ? (
              <Box sx={{ overflowX: 'auto' }}>
                <Table size="small" aria-label={texts.import.preview}>
                  <TableHead>
                    <TableRow>
                      <TableCell>{texts.import.line}</TableCell>
                      <TableCell sx={{ minWidth: 280 }}>{texts.import.errors}</TableCell>
                      {COLUMNS.map((c) => (
                        <TableCell key={c}>{translate(`resources.students.fields.${c}`)}</TableCell>
                      ))}
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {report.rows.map((row) => (
                      <TableRow
                        key={row.line}
                        data-line={row.line}
                        sx={row.errors.length ? { backgroundColor: 'rgba(211, 47, 47, 0.08)' } : undefined}
                      >
                        <TableCell>{row.line}</TableCell>
                        <TableCell>
                          {row.errors.length ? (
                            <Box component="ul" sx={{ m: 0, pl: 2, color: 'error.dark' }}>
                              {row.errors.map((e) => (
                                <li key={e}>{e}</li>
                              ))}
                            </Box>
                          ) : (
                            <Chip size="small" color="success" variant="outlined" label={texts.import.ok} />
                          )}
                        </TableCell>
                        {COLUMNS.map((c) => (
                          <TableCell key={c} sx={{ whiteSpace: 'nowrap' }}>
                            {row.values[c] ?? ''}
                          </TableCell>
                        ))}
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </Box>
            ) : null}
            <Box>
              <Button
                variant="contained"
                onClick={importAll}
                disabled={busy || !report.valid || report.rows.length === 0}
              >
                {texts.import.submit}
              </Button>
            </Box>
          </>
        ) : null}
      </CardContent>
    </Card>
  );
}
