// The card page with the day the card reached its step: as seeded, and just after staff moved it.
import type { Shoot } from '../../scripts/screenshots';
import { DEMO_STUDENTS } from '../../server/store/seed';
import { type Backend, demoSession, PHONE, SMALL_PHONE } from '../harness';

const student = DEMO_STUDENTS.find((s) => s.step === 'Commande')!;
const session = (backend: Backend) => demoSession(backend, student.email);

export default async function shots(shoot: Shoot) {
  for (const viewport of [PHONE, SMALL_PHONE]) {
    await shoot(
      'card-since',
      viewport,
      async (page) => {
        await page.getByText('État actuel : Commande').waitFor();
        await page.getByText(/^depuis le /).waitFor();
        await page.waitForTimeout(1500);
      },
      { session },
    );
    await shoot(
      'card-since-moved',
      viewport,
      async (page, backend) => {
        await page.getByText('État actuel : Commande').waitFor();
        await backend.admin.setStep(student.email, 'Reception');
        await page.reload();
        await page.getByText('État actuel : Reception').waitFor();
        await page.getByText(/^depuis le /).waitFor();
        await page.waitForTimeout(1500);
      },
      { session },
    );
  }
}
