// The card's steps as the backend names and labels them, asked once per session for the menus.
import { useQuery } from '@tanstack/react-query';
import { useDataProvider } from 'react-admin';

import type { ConsoleDataProvider, Step } from './api';

export function useSteps(): Step[] {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const { data } = useQuery({
    queryKey: ['steps'],
    queryFn: () => dataProvider.steps(),
    staleTime: Infinity,
  });
  return data ?? [];
}

/** The steps as choices of a select: the name is the value, shown with its label. */
export function stepChoices(steps: Step[]) {
  return steps.map((s) => ({
    id: s.step,
    name: s.label && s.label !== s.step ? `${s.step} — ${s.label}` : s.step,
  }));
}
