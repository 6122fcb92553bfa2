// The FAQ the students read: questions in their order, each with its likes and dislikes; add, edit,
// delete, and move a question up or down (buttons, so the order can be changed by keyboard too).
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { IconButton, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import {
  Create,
  CreateButton,
  DataTable,
  DeleteButton,
  Edit,
  EditButton,
  List,
  maxLength,
  NumberField,
  required,
  SimpleForm,
  TextInput,
  TopToolbar,
  useDataProvider,
  useListContext,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';

import type { ConsoleDataProvider } from '../api';
import { texts } from '../texts';

interface FaqRecord {
  id: string | number;
  libelle: string;
  reponse: string;
  position: number;
  likes: number;
  dislikes: number;
}

/** The order after moving one question a place up (-1) or down (+1); the same order at either end. */
export function moved<T>(ids: readonly T[], id: T, by: -1 | 1): T[] {
  const from = ids.indexOf(id);
  const to = from + by;
  if (from < 0 || to < 0 || to >= ids.length) return [...ids];
  const next = [...ids];
  [next[from], next[to]] = [next[to], next[from]];
  return next;
}

function ReorderButtons() {
  const record = useRecordContext<FaqRecord>();
  const { data, total } = useListContext<FaqRecord>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  if (!record || !data) return null;
  const ids = data.map((r) => r.id);
  const index = ids.indexOf(record.id);
  const move = async (by: -1 | 1) => {
    setBusy(true);
    try {
      await dataProvider.reorderFaq(moved(ids, record.id, by));
      notify(texts.faq.reordered, { type: 'success' });
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Stack direction="row" onClick={(e) => e.stopPropagation()}>
      <IconButton
        size="small"
        aria-label={texts.faq.moveUp(record.libelle)}
        title={texts.faq.up}
        disabled={busy || index <= 0}
        onClick={() => void move(-1)}
      >
        <ArrowUpwardIcon fontSize="small" />
      </IconButton>
      <IconButton
        size="small"
        aria-label={texts.faq.moveDown(record.libelle)}
        title={texts.faq.down}
        disabled={busy || index < 0 || index >= (total ?? ids.length) - 1 || index >= ids.length - 1}
        onClick={() => void move(1)}
      >
        <ArrowDownwardIcon fontSize="small" />
      </IconButton>
    </Stack>
  );
}

function FaqActions() {
  return (
    <TopToolbar>
      <CreateButton />
    </TopToolbar>
  );
}

export function FaqList() {
  return (
    <List
      sort={{ field: 'position', order: 'ASC' }}
      perPage={100}
      pagination={false}
      exporter={false}
      actions={<FaqActions />}
      aside={undefined}
    >
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 1 }}>
        {texts.faq.hint}
      </Typography>
      <DataTable bulkActionButtons={false} rowClick={false}>
        <DataTable.Col source="position" disableSort />
        <DataTable.Col source="libelle" disableSort />
        <DataTable.Col source="reponse" disableSort />
        <DataTable.NumberCol source="likes" disableSort field={NumberField} />
        <DataTable.NumberCol source="dislikes" disableSort field={NumberField} />
        <DataTable.Col label={texts.faq.order}>
          <ReorderButtons />
        </DataTable.Col>
        <DataTable.Col label={texts.students.actions}>
          <Stack direction="row">
            <EditButton />
            <DeleteButton mutationMode="pessimistic" />
          </Stack>
        </DataTable.Col>
      </DataTable>
    </List>
  );
}

const question = [required(), maxLength(500)];
const answer = [required(), maxLength(5000)];

function FaqForm() {
  return (
    <SimpleForm>
      <TextInput source="libelle" validate={question} fullWidth />
      <TextInput source="reponse" validate={answer} multiline minRows={4} fullWidth />
    </SimpleForm>
  );
}

export function FaqCreate() {
  return (
    <Create redirect="list">
      <FaqForm />
    </Create>
  );
}

export function FaqEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      <FaqForm />
    </Edit>
  );
}
