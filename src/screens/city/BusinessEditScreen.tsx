// The owner's forms: creating a business (name, category, town and its
// address in links), then editing it. Photos and products are stored the
// moment they are added or removed; everything else only on a save.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  bizLink,
  type Business,
  CATS,
  getBusiness,
  getProducts,
  makeSlug,
  parsePrice,
  photoUrl,
  type Product,
  uploadBizPhoto,
} from '../../lib/biz';
import {
  type BusinessFields,
  createBusiness,
  deleteBusiness,
  deleteProduct,
  findAddress,
  insertProduct,
  PAGE_TEXT,
  PHOTO_MAX,
  productLimit,
  removeOwnPhoto,
  updateBusiness,
  withoutScheme,
} from '../../lib/bizPage';
import { errorText } from '../../lib/errors';
import { getPosition } from '../../lib/location';
import { pickPhoto } from '../../lib/media';
import { type Navigator, openScreen, replaceScreen, type StackParams } from '../../lib/nav';
import { confirmAsk } from '../../ui/dialogs';
import { Button, Card, Chip, CityPicker, ErrorText, Field, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { ProductRow } from './ProductRow';

type Props = NativeStackScreenProps<StackParams, 'BusinessEdit'>;

/**
 * The route decides which form appears: with an id in its parameters the screen edits that
 * business, without one it starts a new one, optionally with a category preset. CreateForm ends by
 * replacing this route with the same screen plus the new id, so the owner goes straight on to
 * EditForm.
 */
export function BusinessEditScreen({ navigation, route }: Props) {
  const id = route.params?.id;
  // The key ties the form's state to one business. If the id changes, React mounts a fresh
  // EditForm, so drafts and photos of one business can't be saved into another.
  return id ? (
    <EditForm key={id} id={id} navigation={navigation} />
  ) : (
    <CreateForm navigation={navigation} cat={route.params?.cat} />
  );
}

/**
 * An Error's own message is shown as it is; any other thrown value goes through errorText. The
 * upload step uses this, while the other handlers call errorText directly.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : errorText(error));

/**
 * Holds no choice of its own: the parent passes the chosen key and gets the pressed one back. A
 * null value, or a key that isn't in CATS, leaves every chip inactive.
 */
function CategoryChips({ value, onChange }: { value: string | null; onChange: (key: string) => void }) {
  return (
    <View style={styles.block}>
      <Text style={s.label}>Категория</Text>
      <View style={styles.chips}>
        {CATS.map((cat) => (
          <Chip key={cat.key} label={`${cat.icon} ${cat.label}`} active={value === cat.key} onPress={() => onChange(cat.key)} />
        ))}
      </View>
    </View>
  );
}

/**
 * Keeps everything in local state until the button is pressed, so leaving earlier stores nothing.
 * The button waits for a name of two characters after trimming, a category and an address of three
 * characters.
 */
export function CreateForm({ navigation, cat }: { navigation: Navigator; cat?: string }) {
  const [name, setName] = useState('');
  // A preset category counts only when it is one of the CATS keys. A missing or unknown one starts
  // as null, which keeps the create button disabled until a chip is pressed.
  const [category, setCategory] = useState<string | null>(CATS.some((c) => c.key === cat) ? cat! : null);
  const [city, setCity] = useState('София');
  const [slug, setSlug] = useState('');
  // Turns true at the first edit of the address field and stays so for the life of the form, even
  // if the field is emptied again. It separates a suggested address from one the owner chose.
  const [slugTyped, setSlugTyped] = useState(false);
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState<string | null>(null);

  const typeName = (text: string) => {
    setName(text);
    // While the address is untouched it is derived anew from the whole name at each keystroke.
    // Afterwards the name changes alone, or the next letter would overwrite the owner's address.
    if (!slugTyped) setSlug(makeSlug(text));
  };
  const typeSlug = (text: string) => {
    setSlugTyped(true);
    // Lower-casing comes before the filter, so capitals survive as small letters instead of being
    // dropped. "Salon Maria_1" becomes "salonmaria1", and "Салон-5" keeps just "-5", which is too
    // short for the button.
    setSlug(text.toLowerCase().replace(/[^a-z0-9-]/g, ''));
  };
  const create = async () => {
    // The button is already disabled without a category; this check also narrows the type from
    // string or null to the string createBusiness is given.
    if (!category) return;
    setBusy(true);
    setErr(null);
    try {
      const id = await createBusiness(name, category, slug, city);
      setBusy(false);
      // The new id in the parameters is what makes BusinessEditScreen choose EditForm this time.
      replaceScreen(navigation, 'BusinessEdit', { id });
    } catch (error) {
      setBusy(false);
      // The fields aren't cleared on a failure, so the owner can change the address, for example,
      // and press the button again.
      setErr(errorText(error));
    }
  };

  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={s.h1}>Добави своя бизнес</Text>
      <Text style={s.muted}>Безплатно. Получаваш визитка, канал за клиенти, линк и QR код за витрината.</Text>
      <Field label="Име на бизнеса" value={name} onChangeText={typeName} maxLength={60} placeholder="напр. Салон „Мария“" />
      <CategoryChips value={category} onChange={setCategory} />
      <CityPicker label="Град" value={city} onChange={setCity} />
      <Field
        label="Адрес в Тесмира (латиница)"
        value={slug}
        onChangeText={typeSlug}
        maxLength={40}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Text style={s.muted}>{`Линкът ти ще е: ${withoutScheme(bizLink(slug || '...'))}`}</Text>
      <ErrorText text={err} />
      <Button
        title="Създай"
        loading={busy}
        disabled={name.trim().length < 2 || !category || slug.length < 3}
        onPress={() => void create()}
      />
    </ScrollView>
  );
}

/**
 * Either both coordinates or no point at all. Loading and saving both keep to this, so half a
 * position can't come out of the form.
 */
type Position = { lat: number; lng: number } | null;

/**
 * Loading copies the row into one state per field, and save sends all those drafts together. Photo
 * handlers write just the photo list and product handlers work on product rows, so typed text
 * stays unsent while they run. The handlers share one error line and clear it when they start, or,
 * for a plain photo or product action, before the picker opens.
 */
export function EditForm({ id, navigation }: { id: string; navigation: Navigator }) {
  // The row as last read, not as typed. It ends the spinner, chooses the button in the visibility
  // card and gives the name in the delete question, so that question shows the loaded name even
  // while the name field holds a new one.
  const [loaded, setLoaded] = useState<Business | null>(null);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [address, setAddress] = useState('');
  const [phone, setPhone] = useState('');
  const [website, setWebsite] = useState('');
  const [hours, setHours] = useState('');
  const [city, setCity] = useState('');
  const [regNo, setRegNo] = useState('');
  const [category, setCategory] = useState('');
  const [position, setPosition] = useState<Position>(null);
  const [photos, setPhotos] = useState<string[]>([]);
  const [products, setProducts] = useState<Product[]>([]);
  const [limit, setLimit] = useState(10);
  const [newName, setNewName] = useState('');
  const [newPrice, setNewPrice] = useState('');
  const [newNote, setNewNote] = useState('');
  const [newPhoto, setNewPhoto] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A counter and not a flag, because a camera upload can start while one from the library is
  // running. Two uploads make 2, the first to finish leaves 1, and the loading state ends at 0.
  // Page photos and the new product's photo share it.
  const [uploads, setUploads] = useState(0);
  const [err, setErr] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  // The photo list as last changed, so that two uploads finishing close
  // together both land, in the list and in the row.
  const photosNow = useRef<string[]>([]);

  // Works from the ref because a handler sees the photos state of the render it was created in.
  // Take a list [a] with uploads b and c under way: b makes the ref [a, b], then c makes it [a, b,
  // c], where the captured state would give [a, c]. The result is returned so that the caller
  // writes to the row exactly what the screen shows.
  const changePhotos = (change: (list: string[]) => string[]): string[] => {
    const next = change(photosNow.current);
    photosNow.current = next;
    setPhotos(next);
    return next;
  };

  // Nothing found leaves the form on its spinner.
  const fill = useCallback(async (row: Business | null) => {
    // On the reload after a visibility change, an empty result leaves the fields as they are.
    if (!row) return;
    setLoaded(row);
    setName(row.name ?? '');
    setDescription(row.description ?? '');
    setAddress(row.address ?? '');
    setPhone(row.phone ?? '');
    setWebsite(row.website ?? '');
    setHours(row.hours ?? '');
    setCity(row.city ?? '');
    setRegNo(row.reg_no ?? '');
    setCategory(row.category);
    // The comparison with null also catches undefined but lets 0 through, which is a valid
    // coordinate; a plain truth test would lose a point on the equator. If either half is missing
    // there is no point.
    setPosition(row.lat != null && row.lng != null ? { lat: row.lat, lng: row.lng } : null);
    // The ref and the state share this array. That works because the change functions build new
    // lists and don't alter the one they are given.
    photosNow.current = row.photos ?? [];
    setPhotos(photosNow.current);
    setLimit(productLimit(row));
    // Products come from a second read, after the fields are set, so the form can already be in
    // use with an empty product list while this one is running.
    setProducts(await getProducts(id));
  }, [id]);

  // Loaded once, not on every return to the form: a return must not undo what was typed.
  useEffect(() => {
    // fill is memoised on the id, so this effect runs again just when the id changes. With a new
    // fill at each render, every keystroke would read the row again and overwrite the drafts.
    void getBusiness(id).then(fill);
  }, [id, fill]);

  // All hooks must stay above this return, since React needs the same hooks in the same order at
  // each render. Below it loaded is known to be set, which the delete question and the visibility
  // card rely on.
  if (!loaded) {
    return (
      <View style={[s.screen, styles.centre]}>
        <ActivityIndicator testID="business-loading" color={colors.primary} />
      </View>
    );
  }

  // Reports success as a boolean instead of throwing, so callers can make their next step depend
  // on it: the profile opens, and a visibility change reloads, just on true. The extra fields are
  // spread last and win over the form's own; save({ status: 'hidden' }) sends the whole form plus
  // the status, while a plain save leaves the status out.
  const save = async (extra: Partial<BusinessFields> = {}): Promise<boolean> => {
    setSaving(true);
    setErr(null);
    setSaved(null);
    try {
      // The photo list is taken from the ref, because the state seen by this call may be older
      // than an upload that has just finished, and writing it would drop that photo from the row.
      // Without a point both coordinates are sent as null.
      await updateBusiness(id, {
        name: name.trim(),
        description: description.trim(),
        address: address.trim(),
        phone: phone.trim(),
        website: website.trim(),
        hours: hours.trim(),
        // kept also while the category doesn't show the field
        reg_no: regNo.trim(),
        city,
        category,
        lat: position?.lat ?? null,
        lng: position?.lng ?? null,
        photos: photosNow.current,
        ...extra,
      });
      setSaved(PAGE_TEXT.saved);
      return true;
    } catch (error) {
      setErr(errorText(error));
      return false;
    } finally {
      setSaving(false);
    }
  };

  // Looks up the address and town as typed. The point found is a draft like the text fields and
  // reaches the row with the next save; a failed lookup shows its error and leaves the earlier
  // point.
  const look = async () => {
    setErr(null);
    const found = await findAddress(address, city);
    if (found.ok) setPosition({ lat: found.lat, lng: found.lng });
    else setErr(found.error);
  };
  // Takes the point from the device instead, and leaves the address text as it is. A failure again
  // keeps the point already set.
  const here = async () => {
    setErr(null);
    const found = await getPosition();
    if (found.ok) setPosition({ lat: found.lat, lng: found.lng });
    else setErr(found.error);
  };

  /** Picks and uploads a photo; its path, or null when nothing was picked or the upload failed. */
  const upload = async (source: 'library' | 'camera'): Promise<string | null> => {
    // Closing the picker returns before the counter was raised, yet finally runs on that return
    // too. Without this flag the counter would fall to -1, and the next upload would bring it to 0
    // and show no loading state.
    let counted = false;
    try {
      const picked = await pickPhoto(source);
      if (!picked) return null;
      counted = true;
      setUploads((n) => n + 1);
      // The await matters here: it keeps a failed upload inside this try and holds finally back
      // until the upload ends. Returning the bare promise would lower the counter at once and skip
      // the catch.
      return await uploadBizPhoto(id, picked);
    } catch (error) {
      setErr(messageOf(error));
      return null;
    } finally {
      if (counted) setUploads((n) => n - 1);
    }
  };

  // The file is uploaded first, then the path joins the list, then the list goes to the row. If
  // that last write fails, the photo stays in the list and the error shows; the next full save
  // sends the list again.
  const addPhoto = async (source: 'library' | 'camera') => {
    setErr(null);
    const path = await upload(source);
    if (!path) return;
    // The buttons disappear at PHOTO_MAX, but uploads already under way still arrive here. With
    // one place left and two running, the first to finish takes it and the slice cuts the second.
    const next = changePhotos((list) => [...list, path].slice(0, PHOTO_MAX));
    try {
      await updateBusiness(id, { photos: next });
    } catch (error) {
      setErr(errorText(error));
    }
  };

  const delPhoto = async (path: string) => {
    setErr(null);
    // The place is noted before removal so that a failed write can undo it. From [a, b, c],
    // removing b gives 1 and leaves [a, c]; the undo puts b between the parts before and after
    // index 1. A photo d added meanwhile is kept, giving [a, b, c, d].
    const at = photosNow.current.indexOf(path);
    const next = changePhotos((list) => list.filter((p) => p !== path));
    try {
      await updateBusiness(id, { photos: next });
    } catch (error) {
      // The row still shows the photo, so it stays in storage and in the list.
      changePhotos((list) => (list.includes(path) ? list : [...list.slice(0, at), path, ...list.slice(at)]));
      setErr(errorText(error));
      return;
    }
    // The file goes last, once the row has stopped listing it. In the other order a failed row
    // write would leave the page pointing at a deleted photo.
    removeOwnPhoto(id, path);
  };

  // The uploaded path waits in newPhoto until the product is added. Picking again replaces it,
  // while a cancelled or failed pick keeps the earlier one.
  const productPhoto = async () => {
    setErr(null);
    const path = await upload('library');
    if (path) setNewPhoto(path);
  };

  const addProduct = async () => {
    setErr(null);
    // The price is parsed before anything is sent. The check is on the returned object and not on
    // the price inside it, so a price of 0 in that object would pass.
    const parsed = parsePrice(newPrice);
    if (!parsed) {
      setErr(PAGE_TEXT.badPrice);
      return;
    }
    try {
      await insertProduct({
        business_id: id,
        name: newName.trim(),
        price: parsed.price,
        note: newNote.trim(),
        photo: newPhoto,
        sort: products.length,
      });
    } catch (error) {
      setErr(errorText(error));
      return;
    }
    // The inputs are emptied after a successful insert and not before, so a failure leaves the
    // text and the photo ready for another try.
    setNewName('');
    setNewPrice('');
    setNewNote('');
    setNewPhoto(null);
    // The list is read again instead of extended by hand, because the rows need the ids that the
    // list keys and delProduct use.
    setProducts(await getProducts(id));
  };

  // The product row goes first, then its photo, then its line on the screen, so a failed delete
  // leaves all three in place. Filtering the latest list by id lets two deletes close together
  // both take effect.
  const delProduct = async (product: Product) => {
    setErr(null);
    try {
      await deleteProduct(product.id);
    } catch (error) {
      setErr(errorText(error));
      return;
    }
    removeOwnPhoto(id, product.photo);
    setProducts((list) => list.filter((p) => p.id !== product.id));
  };

  // The reload is needed because the card picks its button from loaded.status, which save doesn't
  // change. As fill overwrites the drafts, the whole form is saved along with the status first; if
  // that save fails, nothing is reloaded.
  const visibility = async (status: 'active' | 'hidden') => {
    if (await save({ status })) await getBusiness(id).then(fill);
  };

  const remove = async () => {
    const yes = await confirmAsk(
      'Изтриване',
      `Да изтрия ли „${loaded.name}“ заедно с продуктите, отзивите и канала? Това не може да се върне.`,
      'Изтрий',
      'Отказ',
    );
    if (!yes) return;
    setErr(null);
    try {
      await deleteBusiness(id);
    } catch (error) {
      setErr(errorText(error));
      return;
    }
    // Reached after the business itself is deleted, so a refusal or a failed delete leaves its
    // photos in storage.
    photosNow.current.forEach((path) => removeOwnPhoto(id, path));
    openScreen(navigation, 'Businesses');
  };

  // Decides just whether the registration field is drawn. The number stays in its state, so
  // switching from farm to another category and back shows it again.
  const food = category === 'farm' || category === 'food';

  return (
    <ScrollView style={s.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Card>
        <Text style={s.h2}>Основни данни</Text>
        <Field label="Име" value={name} onChangeText={setName} maxLength={60} />
        <CategoryChips value={category} onChange={setCategory} />
        <Field
          label="Описание – какво предлагаш"
          value={description}
          onChangeText={setDescription}
          maxLength={1000}
          multiline
          style={[s.input, styles.tall]}
        />
        <Field label="Работно време" value={hours} onChangeText={setHours} maxLength={200} placeholder="Пн–Пт 9–19, Сб 10–14" />
        <Field label="Телефон" value={phone} onChangeText={setPhone} maxLength={20} keyboardType="phone-pad" />
        <Field
          label="Сайт или Facebook (по желание)"
          value={website}
          onChangeText={setWebsite}
          maxLength={120}
          autoCapitalize="none"
          autoCorrect={false}
        />
        {food ? (
          <>
            <Field
              label="Рег. № в БАБХ (за храни)"
              value={regNo}
              onChangeText={setRegNo}
              maxLength={40}
              placeholder="напр. 1234-0001"
            />
            <Text style={s.muted}>
              Продажбата на храни изисква регистрация в БАБХ. Номерът се показва на клиентите и им дава доверие.
            </Text>
          </>
        ) : null}
      </Card>

      <Card>
        <Text style={s.h2}>Адрес и карта</Text>
        <CityPicker label="Град" value={city} onChange={setCity} />
        <Field label="Адрес" value={address} onChangeText={setAddress} maxLength={150} placeholder="ул. Витоша 15" />
        <View style={styles.row}>
          <Button
            title="🔎 Намери адреса"
            variant="outline"
            disabled={address.trim().length < 3}
            onPress={() => void look()}
            style={styles.grow}
          />
          <Button title="📍 Тук съм" variant="outline" onPress={() => void here()} style={styles.grow} />
        </View>
        <Text style={s.muted}>
          {position
            ? `✓ На картата: ${position.lat.toFixed(5)}, ${position.lng.toFixed(5)}`
            : 'Още не е на картата. Без точка на картата няма да те намират в „Наблизо“.'}
        </Text>
      </Card>

      <Card>
        <Text style={s.h2}>{`Снимки (${photos.length}/${PHOTO_MAX})`}</Text>
        {photos.length > 0 ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
            {photos.map((path) => (
              <View key={path}>
                <Image source={{ uri: photoUrl(path) ?? undefined }} style={styles.photo} />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Махни снимката"
                  onPress={() => void delPhoto(path)}
                  style={styles.cross}
                >
                  <Text style={styles.crossText}>×</Text>
                </Pressable>
              </View>
            ))}
          </ScrollView>
        ) : null}
        {photos.length < PHOTO_MAX ? (
          <View style={styles.row}>
            <Button
              title="🖼 Добави снимка"
              variant="outline"
              loading={uploads > 0}
              onPress={() => void addPhoto('library')}
              style={styles.grow}
            />
            <Button title="📸 Снимай" variant="outline" onPress={() => void addPhoto('camera')} style={styles.grow} />
          </View>
        ) : null}
        <Text style={s.muted}>Първата снимка се показва в търсенето.</Text>
      </Card>

      <ErrorText text={err} />
      {saved ? <Text style={styles.saved}>{saved}</Text> : null}
      <Button title="💾 Запази" loading={saving} disabled={name.trim().length < 2} onPress={() => void save()} />
      <Button
        title="Виж профила"
        variant="outline"
        onPress={() =>
          void save().then((ok) => {
            // The profile is opened by id alone, so the drafts are saved first. If the save fails
            // the owner stays here with the error.
            if (ok) openScreen(navigation, 'Business', { id });
          })
        }
      />

      <Card>
        <Text style={s.h2}>{`Продукти и цени (${products.length}/${limit})`}</Text>
        {products.map((p) => (
          <ProductRow key={p.id} p={p}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Махни ${p.name}`}
              onPress={() => void delProduct(p)}
              style={styles.productCross}
            >
              <Text style={styles.crossDark}>×</Text>
            </Pressable>
          </ProductRow>
        ))}
        <Field
          label="Нов продукт или услуга"
          value={newName}
          onChangeText={setNewName}
          maxLength={80}
          placeholder="Мъжко подстригване"
        />
        <View style={styles.row}>
          <View style={styles.grow}>
            <Field label="Цена (€)" value={newPrice} onChangeText={setNewPrice} keyboardType="decimal-pad" placeholder="15" />
          </View>
          <View style={styles.grow}>
            <Field label="Бележка" value={newNote} onChangeText={setNewNote} maxLength={200} placeholder="30 мин" />
          </View>
        </View>
        <View style={styles.row}>
          <Button
            title={newPhoto ? '✓ Снимка' : '🖼 Снимка'}
            variant="outline"
            loading={uploads > 0}
            onPress={() => void productPhoto()}
            style={styles.grow}
          />
          <Button
            title="＋ Добави"
            disabled={newName.trim().length < 1}
            onPress={() => void addProduct()}
            style={styles.grow}
          />
        </View>
      </Card>

      <Card>
        <Text style={s.h2}>Видимост</Text>
        {loaded.status === 'blocked' ? (
          <Text style={styles.red}>Бизнесът е блокиран от администратор.</Text>
        ) : loaded.status === 'hidden' ? (
          <Button title="👁 Покажи отново" variant="outline" onPress={() => void visibility('active')} />
        ) : (
          <Button title="🙈 Скрий временно" variant="outline" onPress={() => void visibility('hidden')} />
        )}
        <Button title="🗑 Изтрий бизнеса" variant="ghost" onPress={() => void remove()} />
      </Card>
    </ScrollView>
  );
}

/**
 * The grow style makes the button rows adapt: two items of basis 140 and a gap of 8 need 288 in
 * width. In a narrower card the second wraps to its own line, and both grow to fill theirs.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: 40 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  block: { gap: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grow: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  tall: { minHeight: 96, textAlignVertical: 'top' },
  strip: { gap: 8 },
  photo: { width: 96, height: 96, borderRadius: 10 },
  cross: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  crossText: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  saved: { color: colors.primary, fontWeight: '700' },
  productCross: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  crossDark: { fontSize: 22, color: colors.muted },
  red: { color: colors.danger, fontWeight: '700' },
});
