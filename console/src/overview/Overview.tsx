// The office at a glance: how many cards stand at each step (a bar chart, described in words for screen
// readers), and the cards that have waited longest at their step.
import {
  Box,
  Card,
  CardContent,
  Link as MuiLink,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { Loading, Title, useDataProvider } from 'react-admin';
import { Link } from 'react-router-dom';
import {
  Bar,
  BarChart,
  CartesianGrid,
  LabelList,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';

import type { ConsoleDataProvider, Overview as OverviewData } from '../api';
import { formatDate } from '../format';
import { texts } from '../texts';

const BAR = '#00796B';

/** The chart's content in one sentence, for those who cannot see it. */
export function chartDescription(steps: OverviewData['steps']): string {
  return texts.overview.chartDescription(steps.map((s) => `${s.step} ${s.count}`).join(', '));
}

function StepsChart({ steps }: { steps: OverviewData['steps'] }) {
  return (
    <Box role="img" aria-label={chartDescription(steps)} sx={{ width: '100%', height: 300 }}>
      <ResponsiveContainer width="100%" height="100%">
        <BarChart data={steps} margin={{ top: 24, right: 16, bottom: 8, left: 0 }} accessibilityLayer={false}>
          <CartesianGrid strokeDasharray="3 3" vertical={false} />
          <XAxis dataKey="step" tick={{ fill: '#333' }} />
          <YAxis allowDecimals={false} tick={{ fill: '#333' }} />
          <Tooltip formatter={(value) => [value, texts.overview.chartTitle]} />
          <Bar dataKey="count" fill={BAR} isAnimationActive={false}>
            <LabelList dataKey="count" position="top" fill="#222" />
          </Bar>
        </BarChart>
      </ResponsiveContainer>
    </Box>
  );
}

export function Overview() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const { data, isPending, error } = useQuery({
    queryKey: ['overview'],
    queryFn: () => dataProvider.overview(),
  });
  return (
    <Box sx={{ display: 'grid', gap: 2, mt: 2 }}>
      <Title title={texts.overview.title} />
      {isPending ? <Loading /> : null}
      {error ? <Typography color="error">{(error as Error).message}</Typography> : null}
      {data ? (
        <>
          <Card component="section" aria-labelledby="overview-chart">
            <CardContent>
              <Typography id="overview-chart" component="h2" variant="h6" gutterBottom>
                {texts.overview.chartTitle}
              </Typography>
              <StepsChart steps={data.steps} />
            </CardContent>
          </Card>
          <Card component="section" aria-labelledby="overview-waiting">
            <CardContent>
              <Typography id="overview-waiting" component="h2" variant="h6" gutterBottom>
                {texts.overview.waitingTitle}
              </Typography>
              {data.longestWaiting.length === 0 ? (
                <Typography color="text.secondary">{texts.overview.waitingEmpty}</Typography>
              ) : (
                <Table size="small">
                  <TableHead>
                    <TableRow>
                      <TableCell>{texts.overview.student}</TableCell>
                      <TableCell>{texts.overview.step}</TableCell>
                      <TableCell>{texts.overview.since}</TableCell>
                      <TableCell align="right">{texts.overview.waited}</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {data.longestWaiting.map((card) => (
                      <TableRow key={card.id}>
                        <TableCell>
                          <MuiLink component={Link} to={`/students/${encodeURIComponent(card.id)}/show`}>
                            {card.prenom} {card.nom}
                          </MuiLink>
                        </TableCell>
                        <TableCell>{card.step}</TableCell>
                        <TableCell>{formatDate(card.stepAt)}</TableCell>
                        <TableCell align="right">{texts.overview.days(card.days)}</TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              )}
            </CardContent>
          </Card>
        </>
      ) : null}
    </Box>
  );
}
