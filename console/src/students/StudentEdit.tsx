// Correcting a student's record. The card's step moves from the student's page, not here; the password is
// never shown or set by staff.
import { Edit, email, maxLength, required, SimpleForm, TextInput } from 'react-admin';

const text = [maxLength(200)];

export function StudentEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="show">
      <SimpleForm>
        <TextInput source="nom" validate={[required(), ...text]} />
        <TextInput source="prenom" validate={[required(), ...text]} />
        <TextInput source="email" type="email" validate={[required(), email(), ...text]} />
        <TextInput source="contact" validate={text} />
        <TextInput source="agence" validate={text} />
        <TextInput source="matricule" validate={[required(), ...text]} />
        <TextInput source="etablissement" validate={text} />
        <TextInput source="carte" validate={text} />
        <TextInput source="status" validate={text} />
      </SimpleForm>
    </Edit>
  );
}
