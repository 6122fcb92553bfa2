// Staff accounts, for administrators: who may sign in to the console, with which role. A new account gets
// an initial password; a departure deactivates the account (its entries in the audit trail stay).
import {
  BooleanField,
  BooleanInput,
  Create,
  DataTable,
  Edit,
  email,
  List,
  minLength,
  PasswordInput,
  required,
  SelectInput,
  SimpleForm,
  TextInput,
} from 'react-admin';

import { formatDate } from '../format';
import { texts } from '../texts';

const roles = [
  { id: 'agent', name: texts.staff.roles.agent },
  { id: 'admin', name: texts.staff.roles.admin },
];

export function StaffList() {
  return (
    <List sort={{ field: 'email', order: 'ASC' }} exporter={false}>
      <DataTable bulkActionButtons={false} rowClick="edit">
        <DataTable.Col source="email" />
        <DataTable.Col source="name" />
        <DataTable.Col
          source="role"
          render={(r) => texts.staff.roles[(r as { role: 'agent' | 'admin' }).role] ?? r.role}
        />
        <DataTable.Col source="active" field={BooleanField} disableSort />
        <DataTable.Col source="totpEnrolled" field={BooleanField} disableSort />
        <DataTable.Col source="createdAt" render={(r) => formatDate(r.createdAt)} />
      </DataTable>
    </List>
  );
}

export function StaffCreate() {
  return (
    <Create redirect="list">
      <SimpleForm defaultValues={{ role: 'agent' }}>
        <TextInput source="email" type="email" validate={[required(), email()]} />
        <TextInput source="name" validate={required()} />
        <SelectInput source="role" choices={roles} validate={required()} />
        <PasswordInput
          source="password"
          validate={[required(), minLength(8)]}
          helperText={texts.staff.passwordHelp}
          autoComplete="new-password"
        />
      </SimpleForm>
    </Create>
  );
}

export function StaffEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      <SimpleForm>
        <TextInput source="email" disabled />
        <TextInput source="name" validate={required()} />
        <SelectInput source="role" choices={roles} validate={required()} />
        <BooleanInput source="active" />
      </SimpleForm>
    </Edit>
  );
}
