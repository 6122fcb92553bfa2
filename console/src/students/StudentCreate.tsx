// Adding one student by hand (admin): the record and optionally the card's step. The student gets no
// password: the server mails how to choose one in the app.
import { Create, email, maxLength, required, SelectInput, SimpleForm, TextInput } from 'react-admin';

import { stepChoices, useSteps } from '../steps';

const text = [maxLength(200)];

export function StudentCreate() {
  const steps = useSteps();
  return (
    <Create redirect="show">
      <SimpleForm>
        <TextInput source="nom" validate={[required(), ...text]} />
        <TextInput source="prenom" validate={[required(), ...text]} />
        <TextInput source="email" type="email" validate={[required(), email(), ...text]} />
        <TextInput source="contact" validate={text} />
        <TextInput source="agence" validate={text} />
        <TextInput source="matricule" validate={text} />
        <TextInput source="etablissement" validate={text} />
        <TextInput source="carte" validate={text} />
        <SelectInput source="step" choices={stepChoices(steps)} emptyText="—" />
      </SimpleForm>
    </Create>
  );
}
