// The FAQ page of the main shell: the questions the backend serves, one accordion each, with a like and a
// dislike per question.
import { useState } from 'react';
import { FlatList, Platform, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { endpoints, type Fetched, loadFaqs, postForm } from '@/api';
import { useKeptList } from '@/data/kept-list';
import { canPullToRefresh } from '@/data/last-known';
import { errorText } from '@/errors';
import { Accordion, AccordionTextItem } from '@/ui/accordion';
import { MaterialIcons } from '@/ui/icons';
import { LoadingIndicator } from '@/ui/loading';
import { useScreenMetrics } from '@/ui/metrics';
import { useInPlace } from '@/ui/mounted';
import { OfflineNotice } from '@/ui/offline-notice';
import { palette } from '@/ui/palette';
import { texts } from '@/ui/texts';

const LIKED_COLOR = palette.blue;
const DISLIKED_COLOR = palette.disliked;

export interface Rating {
  isLiked: boolean;
  isDisliked: boolean;
}

export const NO_RATING: Rating = { isLiked: false, isDisliked: false };

/** An accepted like: the liked flag flips, and a dislike gives way. */
export function afterLike(rating: Rating): Rating {
  return { isLiked: !rating.isLiked, isDisliked: false };
}

/** An accepted dislike: the disliked flag flips, and a like gives way. */
export function afterDislike(rating: Rating): Rating {
  return { isLiked: false, isDisliked: !rating.isDisliked };
}

/** The flags of one question; ids come from the backend, so only own entries count. */
export function ratingOf(ratings: Record<string, Rating>, questionId: string): Rating {
  return Object.hasOwn(ratings, questionId) ? ratings[questionId] : NO_RATING;
}

/**
 * A rating button's state for screen readers. React Native reads accessibilityState; React Native Web
 * renders only aria props, and on a button the state of a toggle is aria-pressed.
 */
export function ratingButtonState(on: boolean) {
  return Platform.OS === 'web' ? { 'aria-pressed': on } : { accessibilityState: { selected: on } };
}

/** A question's text or answer as shown: anything but a text shows as an empty row. */
export function shownText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The header: "Question " and the identifier as text (a non-text one as its JSON, a missing one as nothing). */
export function questionTitle(idFaq: unknown): string {
  if (typeof idFaq === 'string') return texts.faq.question + idFaq;
  if (idFaq === undefined || idFaq === null) return texts.faq.question;
  return texts.faq.question + JSON.stringify(idFaq);
}

function field(entry: unknown, name: string): unknown {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry)
    ? (entry as Record<string, unknown>)[name]
    : undefined;
}

/** Sends one rating; true when the backend accepted it. */
async function sendRating(endpoint: typeof endpoints.like | typeof endpoints.dislike, questionId: string) {
  try {
    const answer = await postForm(endpoint, { question_id: questionId });
    return answer.status === 200;
  } catch (error) {
    console.log('Erreur : ' + errorText(error));
    return false;
  }
}

/** `fetchData`: one request for the list; a failure is written to the console. */
async function fetchData(): Promise<Fetched<unknown[]>> {
  const result = await loadFaqs();
  if (!result.ok) console.log(result.consoleLine);
  return result;
}

const NONE: unknown[] = [];

function useStudentfaqState() {
  const { list: faqs, isLoading, offlineSince, refreshing, onRefresh } = useKeptList('faqs', NONE, fetchData);
  // Flags per question id: a rating of one question leaves the others as they are.
  const [ratings, setRatings] = useState<Record<string, Rating>>({});
  const mountedRef = useInPlace();

  const rate = async (
    endpoint: typeof endpoints.like | typeof endpoints.dislike,
    questionId: string,
    next: (r: Rating) => Rating,
  ) => {
    if (!(await sendRating(endpoint, questionId)) || !mountedRef.current) return;
    // Applied to the flags as they are when the answer arrives, so quick presses toggle once each.
    setRatings((all) => ({ ...all, [questionId]: next(ratingOf(all, questionId)) }));
  };

  const like = (questionId: string) => {
    console.log(questionId);
    return rate(endpoints.like, questionId, afterLike);
  };

  const dislike = (questionId: string) => rate(endpoints.dislike, questionId, afterDislike);

  return { faqs, isLoading, ratings, like, dislike, offlineSince, refreshing, onRefresh };
}

export function Studentfaq() {
  const { faqs, isLoading, ratings, like, dislike, offlineSince, refreshing, onRefresh } =
    useStudentfaqState();

  if (isLoading) {
    return (
      <View style={styles.page}>
        <LoadingIndicator />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <OfflineNotice since={offlineSince} />
      <FlatList
        style={styles.list}
        data={faqs}
        refreshing={refreshing}
        onRefresh={canPullToRefresh ? onRefresh : undefined}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => {
          const id = field(item, 'id_faq');
          const rating = typeof id === 'string' ? ratingOf(ratings, id) : NO_RATING;
          return (
            <FaqEntry
              entry={item}
              rating={rating}
              // A question without a text id cannot be rated: nothing is sent.
              onLike={() => typeof id === 'string' && like(id)}
              onDislike={() => typeof id === 'string' && dislike(id)}
            />
          );
        }}
      />
    </View>
  );
}

interface FaqEntryProps {
  entry: unknown;
  rating: Rating;
  onLike: () => void;
  onDislike: () => void;
}

function FaqEntry({ entry, rating, onLike, onDislike }: FaqEntryProps) {
  return (
    <Accordion title={questionTitle(field(entry, 'id_faq'))} titleStyle={styles.title}>
      <AccordionTextItem text={shownText(field(entry, 'libelle'))} />
      <AccordionTextItem text={texts.faq.answer} />
      <AccordionTextItem text={shownText(field(entry, 'reponse'))} />
      <RatingRow rating={rating} onLike={onLike} onDislike={onDislike} />
    </Accordion>
  );
}

function RatingRow({
  rating,
  onLike,
  onDislike,
}: {
  rating: Rating;
  onLike: () => void;
  onDislike: () => void;
}) {
  const { W } = useScreenMetrics();
  const likeColor = rating.isLiked ? LIKED_COLOR : palette.grey;
  const dislikeColor = rating.isDisliked ? DISLIKED_COLOR : palette.grey;
  return (
    <View style={styles.ratingRow}>
      <IconButton
        icon={({ size }) => <MaterialIcons testID="thumb-up" name="thumb-up" size={size} color={likeColor} />}
        accessibilityLabel={texts.faq.like}
        {...ratingButtonState(rating.isLiked)}
        size={24}
        style={styles.iconButton}
        onPress={onLike}
      />
      <Text style={[styles.ratingText, { color: likeColor }]}>{texts.faq.like}</Text>
      <View style={{ width: 0.05 * W }} />
      <IconButton
        icon={({ size }) => (
          <MaterialIcons testID="thumb-down" name="thumb-down" size={size} color={dislikeColor} />
        )}
        accessibilityLabel={texts.faq.dislike}
        {...ratingButtonState(rating.isDisliked)}
        size={24}
        style={styles.iconButton}
        onPress={onDislike}
      />
      <Text style={[styles.ratingText, { color: dislikeColor }]}>{texts.faq.dislike}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  list: { flex: 1 },
  title: { color: palette.passwordBar, fontSize: 15, fontWeight: '700' },
  ratingRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8 },
  iconButton: { margin: 0 },
  ratingText: { fontSize: 16 },
});
