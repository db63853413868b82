/*
 * Draws the signed-in rider's profile from two sources: the user record held by the auth context,
 * and the ride history and challenges that loadProfile fetches here. Each of those lists has its
 * own first-load state, so its section can wait or fail while the rest of the page is drawn.
 * Avatar upload, achievement sharing and ride publishing report through one shared pair of texts,
 * error and info, shown in the message bar. A new avatar is followed by refresh of the user
 * record, a published ride by another loadProfile; a shared achievement reloads nothing.
 */
import { Feather, Ionicons } from '../../ui/icons';
import { useRouter } from 'expo-router';
import type { ComponentProps } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api } from '../../core/api';
import { useAuth } from '../../core/auth';
import { failureText } from '../../core/failureText';
import { useFirstLoad } from '../../core/firstLoad';
import { loadList } from '../../core/lists';
import type { Achievement, Challenge, RideHistoryItem } from '../../core/types';
import { choosePicture, requestSourcePermission } from '../../platform/imagePicker';
import type { PictureSource } from '../../platform/imagePicker';
import { useTheme } from '../../ui/theme';
import { FullScreenSpinner, MessageBar } from '../../ui/widgets';
import { FirstLoadState } from '../../ui/widgets/FirstLoadState';
import { AchievementsSection } from './AchievementsSection';
import { NoneLine } from './SectionHeading';
import { BikesSection } from './BikesSection';
import { ChallengeCard } from './ChallengeCard';
import { ProfileHeader } from './ProfileHeader';
import { totalFigures } from './profileLines';
import { RideHistorySection } from './RideHistorySection';

/**
 * Serves twice in pickAvatar: as the message for a picture without bytes, and as the fallback
 * handed to failureText.
 */
const UPLOAD_FAILED = 'Ошибка загрузки';
/**
 * Keyed by PictureSource, so adding a source to that type fails the type check until it has a
 * message here.
 */
const NO_ACCESS: Record<PictureSource, string> = { camera: 'Нет доступа к камере', gallery: 'Нет доступа к галерее' };

/** The rider's own record: picture, totals, this week's challenges, links, bikes, achievements and rides. */
export function ProfileScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const { user, refresh } = useAuth();
  const [history, setHistory] = useState<RideHistoryItem[]>([]);
  const [challenges, setChallenges] = useState<Challenge[]>([]);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [uploading, setUploading] = useState(false);
  // Holds the ride's id rather than a flag, so the history section can mark that one button as
  // busy; null while no publication runs.
  const [publishingId, setPublishingId] = useState<string | null>(null);
  // A ref rather than state: loadProfile reads its current value after an await, and changing it
  // causes no redraw.
  const open = useRef(true);
  const historyLoad = useFirstLoad();
  const challengesLoad = useFirstLoad();
  // Taken out one by one so that loadProfile can depend on these functions and not on the whole
  // object. The loading effect runs again whenever loadProfile changes, so they must keep their
  // identity between renders, or the lists would be requested again.
  const { loaded: historyLoaded, failed: historyFailed, retrying: historyRetrying } = historyLoad;
  const { loaded: challengesLoaded, failed: challengesFailed, retrying: challengesRetrying } = challengesLoad;

  useEffect(
    () => () => {
      // Runs at unmount; lists that arrive later are then dropped by the checks in loadProfile.
      open.current = false;
    },
    [],
  );

  /**
   * History first, then the challenges; the first failure ends the loading and keeps the lists. Until a list has
   * arrived once, its failure shows with a retry; the challenges are not asked for when the history failed.
   */
  const loadProfile = useCallback(async () => {
    // Declared outside the try so that this catch covers the history request alone; the challenges
    // have their own, which leaves the history's state untouched.
    let rides: RideHistoryItem[];
    try {
      rides = await loadList(api.history());
    } catch {
      historyFailed();
      // The challenges are marked as failed too, because their request is never made on this path
      // and nothing else would end their loading.
      challengesFailed();
      return;
    }
    // Leaving here after the screen has closed also spares the challenges request.
    if (!open.current) return;
    setHistory(rides);
    // Marked before the challenges are requested, so a slow or failing second request does not
    // hold the rides back.
    historyLoaded();
    try {
      const weekly = await loadList(api.challenges());
      if (!open.current) return;
      setChallenges(weekly);
      challengesLoaded();
    } catch {
      challengesFailed();
    }
  }, [historyLoaded, historyFailed, challengesLoaded, challengesFailed]);

  // One retry serves both sections, because loadProfile starts with the history each time.
  // Pressing it under failed challenges therefore fetches the rides again as well.
  const retryProfile = () => {
    historyRetrying();
    challengesRetrying();
    void loadProfile();
  };

  useEffect(() => {
    void loadProfile();
  }, [loadProfile]);

  // Permission, choice, upload, then refresh; each of the first three can end the run early. A
  // refused permission, missing bytes or a failed request leaves a message in error.
  const pickAvatar = async (source: PictureSource) => {
    if (uploading) return;
    // Set before the permission question, so the busy state spans the picker as well as the
    // upload. The finally clears it on the early returns too.
    setUploading(true);
    try {
      if ((await requestSourcePermission(source)) !== 'granted') {
        setError(NO_ACCESS[source]);
        return;
      }
      const picture = await choosePicture(source);
      // No picture was chosen, which is not a failure: nothing is sent and no message appears.
      if (picture === null) return;
      // A device file address would show nothing to anyone else: without the bytes there is nothing to send.
      if (!picture.base64) {
        setError(UPLOAD_FAILED);
        return;
      }
      // The bytes travel inside the profile field as a data URI: base64 "abcd" is sent as
      // "data:image/jpeg;base64,abcd".
      await api.updateProfile({ avatar_url: `data:image/jpeg;base64,${picture.base64}` });
    } catch (failure) {
      setError(failureText(failure, UPLOAD_FAILED));
      // Without this return the code after the finally would go on to announce an updated avatar.
      return;
    } finally {
      setUploading(false);
    }
    // Awaited first, so the success text appears after the user record, from which the header
    // draws, has been asked for again.
    await refresh();
    setInfo('Аватар обновлён');
  };

  const shareAchievement = async (achievement: Achievement) => {
    try {
      // The icon falls back to 'trophy' when it is null or undefined; an empty string would be
      // sent as it is.
      await api.shareAchievement({
        achievement_id: achievement.id,
        achievement_title: achievement.title,
        achievement_icon: achievement.icon ?? 'trophy',
      });
      setInfo('Достижение опубликовано в вашей ленте!');
    } catch (failure) {
      setError(failureText(failure, 'Не удалось поделиться достижением'));
    }
  };

  const publishRide = async (rideId: string) => {
    setPublishingId(rideId);
    try {
      await api.publishRide(rideId);
      setInfo('Поездка опубликована в ленте');
      // The published mark is read from the history, so the lists are loaded again. It is not
      // awaited: loadProfile turns a failed request into the section states itself.
      void loadProfile();
    } catch (failure) {
      const text = failureText(failure, '');
      // With an empty fallback, failureText may leave nothing to say. Setting an empty text would
      // wipe a message already in the bar, so it is skipped.
      if (text !== '') setError(text);
    } finally {
      setPublishingId(null);
    }
  };

  // Must stay below the hooks: React needs the same hooks in the same order at each render, and
  // user can go from null to a record between two renders.
  if (user === null) return <FullScreenSpinner />;
  const totals = totalFigures(user.stats);
  // A record without the list counts as 0: the optional chain gives undefined, which ?? turns into
  // 0. The requests below work the same way.
  const friends = user.friends?.length ?? 0;
  const requests = user.friend_requests_in?.length ?? 0;

  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.background }]} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.body}>
        <ProfileHeader user={user} uploading={uploading} onPick={(source) => void pickAvatar(source)} />

        <View style={[styles.totals, { backgroundColor: colors.card, borderColor: colors.border }]}>
          <Total testID="total-km" value={totals.km} label="км" />
          <Total testID="total-rides" value={totals.rides} label="поездок" />
          <Total testID="total-time" value={totals.hours} label="время" />
        </View>

        <Text role="heading" aria-level={2} style={[styles.heading, { color: colors.textPrimary }]}>Еженедельные челленджи</Text>
        <Text style={[styles.note, { color: colors.textMuted }]}>Прогресс обнуляется каждый понедельник в 00:00 UTC</Text>
        <FirstLoadState testID="challenges" status={challengesLoad.status} onRetry={retryProfile} loadingText="Загрузка челленджей...">
          {challenges.length === 0 ? <NoneLine /> : challenges.map((challenge) => <ChallengeCard key={challenge.id} challenge={challenge} />)}
        </FirstLoadState>

        <View style={[styles.links, { backgroundColor: colors.card, borderColor: colors.border }]}>
          <LinkRow
            testID="profile-friends"
            icon="people"
            title="Друзья"
            line={`${friends} в друзьях · ${requests} запросов`}
            onPress={() => router.push('/friends')}
          />
          <View style={[styles.separator, { backgroundColor: colors.border }]} />
          <LinkRow
            testID="profile-settings"
            icon="settings"
            title="Настройки"
            line="Язык, тема, приватность, аккаунт"
            onPress={() => router.push('/(tabs)/settings')}
          />
        </View>

        <BikesSection bikes={user.bikes ?? []} refresh={refresh} />
        <AchievementsSection achievements={user.achievements ?? []} onShare={(achievement) => void shareAchievement(achievement)} />
        <RideHistorySection rides={history} status={historyLoad.status} onRetry={retryProfile} publishingId={publishingId} onPublish={(rideId) => void publishRide(rideId)} />
      </ScrollView>
      <MessageBar
        testID="message-bar"
        error={error}
        info={info}
        onClose={() => {
          // The bar receives both texts, so closing it has to empty both; clearing one could leave
          // the other on show.
          setError('');
          setInfo('');
        }}
      />
    </SafeAreaView>
  );
}

/**
 * Each total takes an equal share of the row through flex: 1. The label is upper-cased here, so
 * 'км' is drawn as 'КМ' and callers pass it in lower case.
 */
function Total({ testID, value, label }: { testID: string; value: string; label: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.total}>
      <Text testID={testID} style={[styles.totalValue, { color: colors.accent }]}>
        {value}
      </Text>
      <Text style={[styles.totalLabel, { color: colors.textMuted }]}>{label.toUpperCase()}</Text>
    </View>
  );
}

interface LinkRowProps {
  testID: string;
  /**
   * Derived from the icon component's own prop, so a misspelled icon name fails the type check.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  title: string;
  line: string;
  onPress: () => void;
}

/**
 * The whole row is one press target with the link role; the chevron has no handler of its own.
 */
function LinkRow({ testID, icon, title, line, onPress }: LinkRowProps) {
  const { colors } = useTheme();
  return (
    <Pressable testID={testID} accessibilityRole="link" onPress={onPress} style={styles.linkRow}>
      <Ionicons name={icon} size={22} color={colors.accent} />
      <View style={styles.linkTexts}>
        <Text style={[styles.linkTitle, { color: colors.textPrimary }]}>{title}</Text>
        <Text style={[styles.linkLine, { color: colors.textMuted }]}>{line}</Text>
      </View>
      <Feather name="chevron-right" size={20} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * Layout and type sizes live here because the sheet is built once, when the module loads. Colours
 * that follow the theme are added inline from useTheme at each render.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Room at the end so that the floating message bar never covers the last ride.
  body: { padding: 16, gap: 10, paddingBottom: 96 },
  totals: { flexDirection: 'row', borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, paddingVertical: 16 },
  total: { flex: 1, alignItems: 'center', gap: 4 },
  totalValue: { fontSize: 24, fontWeight: '800' },
  totalLabel: { fontSize: 11, fontWeight: '700', letterSpacing: 0.8 },
  heading: { fontSize: 18, fontWeight: '700', marginTop: 12 },
  note: { fontSize: 13 },
  links: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, marginTop: 8 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  linkTexts: { flex: 1 },
  linkTitle: { fontSize: 15, fontWeight: '600' },
  linkLine: { fontSize: 13, marginTop: 2 },
  separator: { height: StyleSheet.hairlineWidth, marginHorizontal: 16 },
});
