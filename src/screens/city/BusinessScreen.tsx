// A business's page: photos, contact data, products and reviews for
// visitors; the owner's card with the channel, the QR code and 30-day
// numbers; and the administrators' verify, promote and block buttons.

import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Linking,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import {
  bizLink,
  type Business,
  catOf,
  getBusiness,
  getBusinessBySlug,
  getProducts,
  getReviews,
  photoUrl,
  type Product,
  type Review,
  stars,
  track,
} from '../../lib/biz';
import {
  type AdminChange,
  adminSetBusiness,
  bizStats,
  canReview,
  dialNumber,
  getOwnReview,
  loadFollow,
  orderText,
  PAGE_TEXT,
  promotedUntil,
  shortDate,
  siteUrl,
  type Stats,
  withoutScheme,
} from '../../lib/bizPage';
import { startConversation } from '../../lib/chat';
import { errorText } from '../../lib/errors';
import { counted, countWord } from '../../lib/format';
import { useLatest } from '../../lib/latest';
import { openScreen, type StackParams } from '../../lib/nav';
import { joinRoom, leaveRoom } from '../../lib/rooms';
import { useSession } from '../../lib/session';
import { useAlive, useTap } from '../../lib/taps';
import { Directions, ShareRow } from '../../ui/links';
import { Button, Card, ErrorText, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { ProductRow } from './ProductRow';
import { QrCode } from './QrCode';
import { Reviews } from './Reviews';

type Props = NativeStackScreenProps<StackParams, 'Business'>;

/**
 * Photos fill the width of the window up to this limit, and their height is 0.62 of the width. A
 * window 390 wide gives 390 × 242, and anything from 560 up gives 560 × 347.
 */
const GALLERY_MAX = 560;
const BACKDROP = 'rgba(0,0,0,0.55)';

/**
 * Swallows a failed `Linking.openURL`, for instance when the device has no app for the address. It
 * is also the press handler of the QR card, where it keeps a tap on the card from reaching the
 * backdrop and closing it.
 */
const ignore = () => undefined;

/** The chat button's key among the order buttons' product ids. */
const CHAT = 'chat';
/**
 * Names the button that was tapped, not the change it makes: "verify" and "status" both stand for
 * buttons that switch between two states.
 */
type AdminKey = 'verify' | 'promote' | 'unpromote' | 'status';

/**
 * Shows one of three things: the "not found" notice, a spinner until the business row has arrived,
 * or the page itself. The page is drawn as soon as the row is there, and products, reviews,
 * follower count and numbers fill in as their own reads finish.
 */
export function BusinessScreen({ navigation, route }: Props) {
  // Either parameter is enough: an id from inside the app or a slug from a shared link. With
  // neither, the page ends in the "not found" notice.
  const { id, slug } = route.params ?? {};
  const { userId, profile, ready, profileLoaded } = useSession();
  const isAdmin = !!profile?.is_admin;
  // Who is looking decides what is read and whether a view is counted, so
  // nothing is read before the session and the own profile are known.
  const known = ready && (!userId || profileLoaded);
  const { width } = useWindowDimensions();

  // Null while `missing` is false means still loading, and that is when the spinner is drawn.
  const [b, setB] = useState<Business | null>(null);
  const [missing, setMissing] = useState(false);
  const [products, setProducts] = useState<Product[]>([]);
  const [reviews, setReviews] = useState<Review[]>([]);
  const [ownReview, setOwnReview] = useState<Review | null>(null);
  // Kept apart from the business row so that following and unfollowing can change the number at
  // once, without reading the row again.
  const [followers, setFollowers] = useState(0);
  const [following, setFollowing] = useState(false);
  const [mayReview, setMayReview] = useState(false);
  // Null hides the card with the 30-day numbers, so this state also decides who sees it.
  const [stats, setStats] = useState<Stats | null>(null);
  const [err, setErr] = useState<string | null>(null);
  const [qrOpen, setQrOpen] = useState(false);
  // Which chat button and which administrator button started the running action.
  const [chatFrom, setChatFrom] = useState<string | null>(null);
  // Keeps its value after the action has ended. That does no harm, because it is read together
  // with `admin.busy`; `chatFrom` works the same way with `chat.busy`.
  const [adminKey, setAdminKey] = useState<AdminKey | null>(null);
  // The page counts one view however often it regains focus.
  const viewed = useRef(false);
  // Asked after an await in the tap handlers below, before they set state or navigate, since the
  // page may have been closed in the meantime.
  const alive = useAlive();
  // Only the latest load draws: a reload after a change wins over an older
  // one still on its way, and nothing is drawn once the page has closed.
  const loads = useLatest();

  // Reads the row first, because the other reads need its id, owner and channel. Those then run
  // side by side, and each part draws its own result, so a slow products read doesn't hold up the
  // follow button.
  const load = useCallback(async () => {
    // Leaves the spinner standing. When `known` turns true this callback is a new one, and the
    // focus effect below runs it again.
    if (!known) return;
    // Must be taken before the first await, so that loads are ranked by when they started and not
    // by when their answers came. `mine()` is asked again after each await that is followed by a
    // state change.
    const mine = loads.take();
    // The id wins when both parameters are given.
    const row = id ? await getBusiness(id) : slug ? await getBusinessBySlug(slug) : null;
    if (!mine()) return;
    if (!row) {
      setMissing(true);
      return;
    }
    // The gallery reads `photos.length`, so a row without photos gets an empty list here, once,
    // instead of a check at each use.
    const found = { ...row, photos: row.photos ?? [] };
    setB(found);
    navigation.setOptions({ title: found.name });
    // Insiders see the numbers and aren't counted as viewers. An administrator who doesn't own the
    // business is one too, but still gets the visitor's chat and follow buttons.
    const insider = userId === found.owner_id || isAdmin;
    // Waits for all three reads and then draws them together. The own review has a read of its own
    // because the list may not reach back far enough to contain it.
    const contents = async () => {
      const [productRows, reviewRows, own] = await Promise.all([
        getProducts(found.id),
        getReviews(found.id),
        getOwnReview(found.id, userId),
      ]);
      if (!mine()) return;
      setProducts(productRows);
      setReviews(reviewRows);
      setOwnReview(own);
    };
    const channel = async () => {
      if (!found.room_id) {
        // Resets both values, as a business that had a channel at the last load may have lost it
        // since.
        setFollowers(0);
        setFollowing(false);
        return;
      }
      const f = await loadFollow(found.room_id, userId);
      if (!mine()) return;
      // An undefined field leaves the value from before standing, so an unknown count doesn't turn
      // into 0 on the screen.
      if (f.followers !== undefined) setFollowers(f.followers);
      if (f.following !== undefined) setFollowing(f.following);
    };
    // An insider's branch ends with the numbers. Everyone else is counted once as a view and asked
    // about the right to review, so `mayReview` isn't set for insiders.
    const byRole = async () => {
      if (insider) {
        const numbers = await bizStats(found.id);
        if (mine()) setStats(numbers);
        return;
      }
      // a viewer who is no longer an administrator sees no numbers
      setStats(null);
      // A ref and not a state: the mark has to hold at once for the next load, and changing it
      // needs no redraw. It is set once the row has been found, so a missing business counts no
      // view.
      if (!viewed.current) {
        viewed.current = true;
        track(found.id, 'view');
      }
      const may = await canReview(found.id);
      if (mine()) setMayReview(may);
    };
    // Waiting for all three matters to the administrator's buttons, which await `load` and stay
    // busy until everything has been read.
    await Promise.all([contents(), channel(), byRole()]);
  }, [id, slug, userId, isAdmin, known, navigation, loads]);

  useFocusEffect(
    useCallback(() => {
      // The promise is dropped on purpose: a focus effect may return a cleanup function or
      // nothing. The effect runs on each return to the page, and also while it is in focus when
      // `load` changes, such as after signing in.
      void load();
    }, [load]),
  );

  // "💬 Пиши", every "🛒 Поръчай" and the reviews' "Пиши им" open one chat: one at a time.
  const chat = useTap(async (from: string, text?: string) => {
    if (!b) return;
    // Holds `CHAT` or a product's id, so that out of several order buttons just the tapped one
    // spins.
    setChatFrom(from);
    setErr(null);
    // Declared outside the `try`, so that the block covers nothing but starting the conversation.
    let conversationId: string;
    try {
      conversationId = await startConversation(b.owner_id);
    } catch (error) {
      if (alive()) setErr(errorText(error));
      return;
    }
    // Sent even if the page has closed meanwhile, since the conversation was started all the same.
    // Opening the chat screen is the part that needs the page alive.
    track(b.id, 'chat');
    // `text` is left out altogether when there is none, instead of being passed as undefined. An
    // order fills it with the product's text.
    if (alive()) openScreen(navigation, 'DirectChat', { conversationId, title: b.name, ...(text ? { text } : {}) });
  });

  // One button for both directions; `following` decides which request is sent. State changes after
  // the request succeeds, so a failure shows the error and leaves the button and count alone.
  const follow = useTap(async () => {
    if (!b?.room_id) return;
    setErr(null);
    try {
      if (following) {
        await leaveRoom(b.room_id);
        if (!alive()) return;
        setFollowing(false);
        // The count on screen can lag behind the real one. With 0 shown, leaving would give -1, so
        // it stops at 0.
        setFollowers((n) => Math.max(0, n - 1));
      } else {
        await joinRoom(b.room_id);
        if (!alive()) return;
        setFollowing(true);
        setFollowers((n) => n + 1);
      }
    } catch (error) {
      if (alive()) setErr(errorText(error));
    }
  });

  // The administrator's buttons never run together, and each stays busy
  // until the page shows the change: a second tap can't promote twice.
  const admin = useTap(async (key: AdminKey, change: AdminChange) => {
    // The row is needed for its id, and it can still be null because the hooks are set up before
    // the first load has finished.
    if (!b) return;
    setAdminKey(key);
    setErr(null);
    try {
      await adminSetBusiness(b.id, change);
    } catch (error) {
      if (alive()) setErr(errorText(error));
      // After a failure nothing has changed on the page, so it isn't read again and the buttons
      // become free at once.
      return;
    }
    // Draws what the server now holds instead of guessing the new row, and keeps the action
    // running until then. Dropping the `await` would free the buttons while the old state is still
    // on screen.
    await load();
  });

  // The early returns have to stay below the last hook: React needs the same hooks in the same
  // order on each render.
  if (missing) {
    return (
      <View style={[s.screen, styles.centre]}>
        <Text style={s.muted}>{PAGE_TEXT.notFound}</Text>
      </View>
    );
  }
  if (!b) {
    return (
      <View style={[s.screen, styles.centre]}>
        <ActivityIndicator testID="business-loading" color={colors.primary} />
      </View>
    );
  }

  // The check on `userId` keeps a signed-out viewer from ever matching as the owner; such a viewer
  // gets the visitor's buttons.
  const isOwner = !!userId && userId === b.owner_id;
  const cat = catOf(b.category);
  const link = bizLink(b.slug);
  // Decides two things: the owner's "Препоръчан до" line in place of the advice, and the
  // administrator's "Махни отгоре" button.
  const until = promotedUntil(b);
  const galleryW = Math.min(width, GALLERY_MAX);

  const call = () => {
    if (!b.phone) return;
    // Recorded when the dialler is opened; the app can't tell whether a call was really made.
    track(b.id, 'call');
    Linking.openURL(`tel:${dialNumber(b.phone)}`).catch(ignore);
  };
  const openSite = () => {
    Linking.openURL(siteUrl(b.website)).catch(ignore);
  };
  // True for the button that started the chat. The others are disabled through `chat.busy` but
  // don't spin.
  const chatBusy = (from: string) => chat.busy && chatFrom === from;
  // The four buttons share one `admin` action, so a running one disables them all, while the key
  // picks the one that spins.
  const adminButton = (key: AdminKey, title: string, change: AdminChange) => (
    <Button
      title={title}
      variant="outline"
      loading={admin.busy && adminKey === key}
      disabled={admin.busy}
      onPress={() => void admin.run(key, change)}
    />
  );

  // One review of 4 stars and no followers gives "★★★★☆ 4.0 (1 отзив) · 0 следват". `Number` also
  // covers a rating that arrives as text, which has no `toFixed`. Without reviews the stars are
  // left out, as a rating of 0 would look like a bad one.
  const ratingLine =
    (b.review_count > 0
      ? `${stars(b.rating)} ${Number(b.rating).toFixed(1)} (${counted(b.review_count, 'отзив', 'отзива')})`
      : 'Още няма отзиви') + ` · ${counted(followers, 'следва', 'следват')}`;
  // Empty parts are dropped before joining, so a business without a city doesn't end in a stray
  // comma.
  const place = [b.address, b.city].filter(Boolean).join(', ');
  // Exact coordinates win over the written address. The test is for null and not for truth,
  // because 0 is a valid coordinate. With neither coordinates nor address this is empty, and the
  // directions link isn't drawn.
  const dest = b.lat != null && b.lng != null ? `${b.lat},${b.lng}` : place;
  const shareText = `${b.name} – ${cat.label}${b.address ? `, ${b.address}` : ''}. Виж ги в Тесмира:`;
  // `countWord` gives just the word, since the tile shows the number on a line of its own. The
  // word is also the tile's React key, so the five words have to stay different from one another.
  const tiles: [string, number, string][] = stats
    ? [
        ['👁', stats.views, countWord(stats.views, 'преглед', 'прегледа')],
        ['💬', stats.chats, countWord(stats.chats, 'писал', 'писали')],
        ['📞', stats.calls, countWord(stats.calls, 'обаждане', 'обаждания')],
        ['📤', stats.shares, countWord(stats.shares, 'споделяне', 'споделяния')],
        ['👥', stats.followers, countWord(stats.followers, 'последовател', 'последователи')],
      ]
    : [];

  // `keyboardShouldPersistTaps="handled"` lets a tap on a button work while the keyboard is open
  // for a review or reply; by default the first tap would just close the keyboard. `Reviews` gets
  // `load` as `onChanged`, so a change there brings a new rating and list from the server.
  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {b.photos.length > 0 ? (
        <ScrollView horizontal pagingEnabled showsHorizontalScrollIndicator={false} style={{ width: galleryW }}>
          {b.photos.map((path) => (
            <Image
              key={path}
              source={{ uri: photoUrl(path) ?? undefined }}
              resizeMode="cover"
              style={{ width: galleryW, height: Math.round(galleryW * 0.62) }}
            />
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.pad}>
        <Text style={s.h1}>{`${b.name}${b.verified ? ' ✅' : ''}`}</Text>
        <Text style={s.muted}>{`${cat.icon} ${cat.label} · ${b.city ?? ''}`}</Text>
        <Text style={styles.rating}>{ratingLine}</Text>
        {b.status !== 'active' ? (
          <Text style={styles.red}>{b.status === 'blocked' ? '⛔ Блокиран от администратор' : '🙈 Скрит – само ти го виждаш'}</Text>
        ) : null}

        {isOwner ? (
          <Card>
            <Text style={s.h2}>Твоят бизнес</Text>
            <Button title="✏️ Редактирай" onPress={() => openScreen(navigation, 'BusinessEdit', { id: b.id })} />
            {b.room_id ? (
              <Button
                title="📢 Пиши на последователите"
                variant="outline"
                onPress={() => openScreen(navigation, 'Room', { roomId: b.room_id!, title: `🏪 ${b.name}` })}
              />
            ) : null}
            <Button title="🔳 QR код" variant="outline" onPress={() => setQrOpen(true)} />
            <Text style={s.muted}>{`Твоят адрес: ${withoutScheme(link)}`}</Text>
            {until ? (
              <Text style={s.muted}>{`⭐ Препоръчан до ${shortDate(until)}`}</Text>
            ) : (
              <Text style={s.muted}>
                💡 Искаш да си най-отгоре в търсенето и на картата, с „Проверен“ и до 50 продукта? Пиши на „Тесмира Новини“ или на администратора.
              </Text>
            )}
          </Card>
        ) : (
          <View style={styles.row}>
            <Button
              title="💬 Пиши"
              loading={chatBusy(CHAT)}
              disabled={chat.busy}
              onPress={() => void chat.run(CHAT)}
              style={styles.grow}
            />
            {b.phone ? <Button title="📞 Обади се" variant="outline" onPress={call} style={styles.grow} /> : null}
            {b.room_id ? (
              <Button
                title={following ? '✓ Следваш' : '＋ Следвай'}
                variant={following ? 'outline' : 'primary'}
                loading={follow.busy}
                onPress={() => void follow.run()}
                style={styles.grow}
              />
            ) : null}
          </View>
        )}

        <ShareRow
          title={isOwner ? 'Сподели бизнеса си' : 'Препоръчай на приятел'}
          text={shareText}
          url={link}
          onShared={() => track(b.id, 'share')}
        />

        {stats ? (
          <Card>
            <Text style={s.h2}>📊 Последните 30 дни</Text>
            <View style={styles.tiles}>
              {tiles.map(([icon, n, word]) => (
                <View key={word} style={styles.tile}>
                  <Text style={styles.tileNumber}>{`${icon} ${n}`}</Text>
                  <Text style={s.label}>{word}</Text>
                </View>
              ))}
            </View>
          </Card>
        ) : null}

        {isAdmin ? (
          <Card>
            <Text style={s.h2}>⚙ Админ</Text>
            {adminButton('verify', b.verified ? 'Махни „Проверен“' : '✅ Проверен', { p_verified: !b.verified })}
            {adminButton('promote', '⭐ +30 дни отгоре', { p_promote_days: 30 })}
            {until ? adminButton('unpromote', 'Махни отгоре', { p_promote_days: 0 }) : null}
            {adminButton(
              'status',
              b.status === 'blocked' ? 'Активирай' : '⛔ Блокирай',
              { p_status: b.status === 'blocked' ? 'active' : 'blocked' },
            )}
          </Card>
        ) : null}

        <ErrorText text={err} />

        {b.description ? <Text style={styles.text}>{b.description}</Text> : null}

        <Card>
          {b.hours ? <Text style={styles.text}>{`🕒 ${b.hours}`}</Text> : null}
          {b.address ? <Text style={styles.text}>{`📍 ${b.address}, ${b.city ?? ''}`}</Text> : null}
          {b.phone ? (
            <Text accessibilityRole="link" style={styles.link} onPress={call}>
              {`📞 ${b.phone}`}
            </Text>
          ) : null}
          {b.reg_no ? <Text style={styles.text}>{`✔ Рег. № БАБХ: ${b.reg_no}`}</Text> : null}
          {b.website ? (
            <Text accessibilityRole="link" style={styles.link} onPress={openSite}>
              {`🌐 ${b.website}`}
            </Text>
          ) : null}
          {dest ? <Directions dest={dest} label="Как да стигна" /> : null}
        </Card>

        {products.length > 0 ? (
          <View style={styles.block}>
            <Text style={s.h2}>Продукти и цени</Text>
            {products.map((p) => (
              <ProductRow key={p.id} p={p}>
                {!isOwner ? (
                  <Button
                    title="🛒 Поръчай"
                    variant="accent"
                    loading={chatBusy(p.id)}
                    disabled={chat.busy}
                    onPress={() => void chat.run(p.id, orderText(p))}
                    style={styles.order}
                  />
                ) : null}
              </ProductRow>
            ))}
          </View>
        ) : null}

        <Reviews
          b={b}
          reviews={reviews}
          own={ownReview}
          canReview={mayReview}
          isOwner={isOwner}
          me={userId}
          onChanged={load}
          onChat={() => void chat.run(CHAT)}
        />
      </View>

      <Modal visible={qrOpen} transparent animationType="fade" onRequestClose={() => setQrOpen(false)}>
        <Pressable testID="qr-backdrop" style={styles.backdrop} onPress={() => setQrOpen(false)}>
          <Pressable style={styles.qrCard} onPress={ignore}>
            <Text style={s.h2}>{b.name}</Text>
            <QrCode value={link} size={260} />
            <Text style={s.muted}>{withoutScheme(link)}</Text>
            <Text style={[s.muted, styles.centred]}>
              Направи снимка на екрана и го разпечатай за витрината, касата или визитката. Клиентите сканират и те следват.
            </Text>
            <Button title="Затвори" variant="ghost" onPress={() => setQrOpen(false)} />
          </Pressable>
        </Pressable>
      </Modal>
    </ScrollView>
  );
}

/**
 * A tile asks for at least 90 and grows to fill its row. Five of them with four gaps of 8 need
 * 482, so on a narrower card the last ones wrap and share the next row.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  pad: { padding: 16, gap: 12 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  rating: { fontSize: 14, color: colors.text },
  red: { color: colors.danger, fontWeight: '700' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grow: { flexGrow: 1, flexShrink: 1 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { flexGrow: 1, flexBasis: 90, alignItems: 'center', gap: 2 },
  tileNumber: { fontSize: 17, fontWeight: '700', color: colors.text },
  text: { fontSize: 15, color: colors.text },
  link: { fontSize: 15, color: colors.primary, fontWeight: '600' },
  block: { gap: 8 },
  order: { minHeight: 42 },
  backdrop: { flex: 1, backgroundColor: BACKDROP, alignItems: 'center', justifyContent: 'center', padding: 16 },
  qrCard: { backgroundColor: colors.card, borderRadius: 16, padding: 20, gap: 12, alignItems: 'center', maxWidth: 360 },
});
