// A student's page: the record, the card's step and its history, the notifications sent, the sign-in lock,
// and what staff do about them. Staff never see or set the password: they send the reset mail.
import { Alert, Box, Card, CardContent, Chip, Stack, Typography } from '@mui/material';
import {
  ArrayField,
  DataTable,
  DateField,
  EditButton,
  FunctionField,
  Labeled,
  Show,
  TextField,
  TopToolbar,
  useRecordContext,
} from 'react-admin';

import { formatDateTime } from '../format';
import { useIsAdmin } from '../roles';
import { texts } from '../texts';
import { MoveCardButton } from './MoveCard';
import {
  DeactivateButton,
  EraseButton,
  NotifyButton,
  ReactivateButton,
  ResetMailButton,
  UnlockButton,
} from './StudentActions';
import type { StudentRecord } from './StudentList';

export interface StudentDetail extends StudentRecord {
  history: { step: string; at: string }[];
  notifications: { id: string | number; libelle: string; jour: string; heure: string; at: string }[];
  signInLock: { locked: boolean; until: string | null };
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Card component="section" variant="outlined" aria-label={title}>
      <CardContent>
        <Typography component="h3" variant="h6" gutterBottom>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

function Heading() {
  const record = useRecordContext<StudentDetail>();
  if (!record) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
      <Typography component="h2" variant="h5">
        {record.prenom} {record.nom}
      </Typography>
      <Chip
        color="primary"
        label={`${record.step} ${texts.students.since} ${formatDateTime(record.stepAt)}`}
      />
      {!record.active ? <Chip color="default" label={texts.students.activeChoices.no} /> : null}
    </Box>
  );
}

function Actions() {
  const record = useRecordContext<StudentDetail>();
  const isAdmin = useIsAdmin();
  if (!record) return null;
  return (
    <Section title={texts.students.actions}>
      <Stack direction="row" useFlexGap flexWrap="wrap" spacing={1}>
        <MoveCardButton />
        <NotifyButton />
        {record.signInLock?.locked ? <UnlockButton /> : null}
        <ResetMailButton />
        {record.active ? <DeactivateButton /> : <ReactivateButton />}
        {isAdmin ? <EraseButton /> : null}
      </Stack>
    </Section>
  );
}

function LockState() {
  const record = useRecordContext<StudentDetail>();
  const lock = record?.signInLock;
  if (!lock) return null;
  const text = !lock.locked
    ? texts.students.unlocked
    : lock.until
      ? texts.students.locked(formatDateTime(lock.until))
      : texts.students.lockedNoEnd;
  return (
    <Chip
      color={lock.locked ? 'warning' : 'success'}
      variant="outlined"
      label={text}
      sx={{ alignSelf: 'flex-start' }}
    />
  );
}

function DeactivatedBanner() {
  const record = useRecordContext<StudentDetail>();
  if (!record || record.active) return null;
  return <Alert severity="warning">{texts.students.deactivatedBanner}</Alert>;
}

function PageActions() {
  return (
    <TopToolbar>
      <EditButton />
    </TopToolbar>
  );
}

export function StudentShow() {
  return (
    <Show actions={<PageActions />}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Heading />
        <DeactivatedBanner />
        <Actions />
        <Section title={texts.students.record}>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(240px, 1fr))', gap: 2 }}>
            {(
              [
                'nom',
                'prenom',
                'email',
                'contact',
                'agence',
                'matricule',
                'etablissement',
                'carte',
                'status',
              ] as const
            ).map((source) => (
              <Labeled key={source} source={source}>
                <TextField source={source} emptyText="—" />
              </Labeled>
            ))}
            <Labeled source="createdAt">
              <DateField source="createdAt" showTime locales="fr-FR" />
            </Labeled>
            <Labeled label={texts.students.lock}>
              <LockState />
            </Labeled>
          </Box>
        </Section>
        <Section title={texts.students.history}>
          <FunctionField<StudentDetail>
            render={(record) =>
              record.history?.length ? (
                <ArrayField source="history">
                  <DataTable bulkActionButtons={false} hover={false}>
                    <DataTable.Col source="step" disableSort />
                    <DataTable.Col
                      source="at"
                      disableSort
                      render={(row: { at: string }) => formatDateTime(row.at)}
                    />
                  </DataTable>
                </ArrayField>
              ) : (
                <Typography color="text.secondary">{texts.students.historyEmpty}</Typography>
              )
            }
          />
        </Section>
        <Section title={texts.students.notifications}>
          <FunctionField<StudentDetail>
            render={(record) =>
              record.notifications?.length ? (
                <ArrayField source="notifications">
                  <DataTable bulkActionButtons={false} hover={false}>
                    <DataTable.Col source="libelle" disableSort />
                    <DataTable.Col source="jour" disableSort />
                    <DataTable.Col source="heure" disableSort />
                  </DataTable>
                </ArrayField>
              ) : (
                <Typography color="text.secondary">{texts.students.notificationsEmpty}</Typography>
              )
            }
          />
        </Section>
      </Stack>
    </Show>
  );
}
