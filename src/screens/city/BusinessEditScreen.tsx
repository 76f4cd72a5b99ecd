// The owner's forms: creating a business (name, category, town and its
// address in links), then editing it. Photos and products are stored the
// moment they are added or removed; everything else only on a save.

import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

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
import { useLatest } from '../../lib/latest';
import { getPosition } from '../../lib/location';
import { pickPhoto } from '../../lib/media';
import { type Navigator, openScreen, replaceScreen, type StackParams } from '../../lib/nav';
import { useAlive, useTap } from '../../lib/taps';
import { confirmAsk } from '../../ui/dialogs';
import { Button, Card, Chip, CityPicker, ErrorText, Field, s } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { ProductRow } from './ProductRow';

type Props = NativeStackScreenProps<StackParams, 'BusinessEdit'>;

export function BusinessEditScreen({ navigation, route }: Props) {
  // A missing or empty id opens the creation form, which passes `cat` on as a category to
  // preselect. The `key` ties the edit form's state to one business: if the id changes, the form
  // mounts afresh, so text typed for one business can't be saved to another.
  const id = route.params?.id;
  return id ? (
    <EditForm key={id} id={id} navigation={navigation} />
  ) : (
    <CreateForm navigation={navigation} cat={route.params?.cat} />
  );
}

/**
 * Used only for upload failures. An Error's own message reaches the owner as it stands, and
 * anything else thrown goes through `errorText`. The other failures on these forms go straight to
 * `errorText`.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : errorText(error));

/**
 * Back to the directory the owner came from, taking the deleted business's
 * page and form off the stack; with no directory below, it takes the form's
 * place. The directory keeps its own parameters (the producers' `cat`).
 */
function backToList(navigation: Navigator): void {
  // `merge: true` with undefined parameters is what leaves the directory's existing parameters in
  // place; without it the passed undefined would replace them.
  navigation.dispatch(StackActions.popTo('Businesses', undefined, { merge: true }) as never);
}

/**
 * Controlled by the form that shows it: the chip whose key equals `value` is drawn active, and
 * with null no chip is. Pressing the active chip reports the same key again, so a choice can be
 * changed but not cleared.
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
 * The address follows the name through `makeSlug` until the owner edits the address by hand.
 * Creating needs a name of at least two characters after trimming, a category and an address of at
 * least three characters. Success swaps this form for the edit form of the new id; a failure
 * leaves what was typed in place with the error below it.
 */
export function CreateForm({ navigation, cat }: { navigation: Navigator; cat?: string }) {
  const [name, setName] = useState('');
  // The route's `cat` counts only if it is one of the `CATS` keys. Any other value starts as null,
  // which keeps the create button disabled until a chip is pressed.
  const [category, setCategory] = useState<string | null>(CATS.some((c) => c.key === cat) ? cat! : null);
  const [city, setCity] = useState('София');
  const [slug, setSlug] = useState('');
  const [slugTyped, setSlugTyped] = useState(false);
  const [err, setErr] = useState<string | null>(null);
  const alive = useAlive();

  const typeName = (text: string) => {
    setName(text);
    // Once the address has been typed, a later change of name must not overwrite it.
    if (!slugTyped) setSlug(makeSlug(text));
  };
  // The flag is never reset, so even clearing the address field doesn't bring back the one derived
  // from the name.
  const typeSlug = (text: string) => {
    setSlugTyped(true);
    // Lowercasing comes before filtering, or capitals would be dropped instead of converted:
    // "My-Shop 1" becomes "my-shop1". Spaces and Cyrillic letters are removed, not transliterated.
    setSlug(text.toLowerCase().replace(/[^a-z0-9-]/g, ''));
  };
  const create = useTap(async () => {
    // The button is already disabled without a category; this check also narrows the type from
    // `string | null` for the call below.
    if (!category) return;
    setErr(null);
    // Declared outside the `try` so that only the creation itself is caught there, and the
    // navigation runs only with an id in hand.
    let id: string;
    try {
      id = await createBusiness(name, category, slug, city);
    } catch (error) {
      if (alive()) setErr(errorText(error));
      return;
    }
    // Replacing, not pushing, keeps the used creation form out of the way of Back. The new route
    // carries the id, so the same screen now shows the edit form.
    if (alive()) replaceScreen(navigation, 'BusinessEdit', { id });
  });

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
        loading={create.busy}
        disabled={name.trim().length < 2 || !category || slug.length < 3}
        onPress={() => void create.run()}
      />
    </ScrollView>
  );
}

/**
 * Both coordinates live in one value, so the form never holds one without the other. Null means
 * the business isn't on the map.
 */
type Position = { lat: number; lng: number } | null;

/** The writes of the form's own row, which never run together; the key tells which button shows busy. */
type FormWrite = 'save' | 'profile' | 'visibility' | 'delete';

/**
 * Everything typed is kept in local state, filled from the row by `load` and written back as a
 * whole by `save`. Photos and products go their own way, with a write for each change. Async work
 * checks `alive` or a read ticket before it touches state, because the owner may leave the form
 * while a request runs.
 */
export function EditForm({ id, navigation }: { id: string; navigation: Navigator }) {
  // The row as last read, not as typed. Null keeps the spinner up; afterwards the visibility card
  // and the name in the delete question come from here, so unsaved edits don't affect them.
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
  // A starting value only: `fill` replaces it with the row's own limit before the form is first
  // drawn. The number appears in the products heading.
  const [limit, setLimit] = useState(10);
  const [newName, setNewName] = useState('');
  const [newPrice, setNewPrice] = useState('');
  const [newNote, setNewNote] = useState('');
  const [newPhoto, setNewPhoto] = useState<string | null>(null);
  // A count, not a flag, because gallery, camera and product uploads share it. With two running it
  // goes 0, 1, 2, then 1 when the first ends, and the photo buttons stay busy until it is back at
  // 0.
  const [uploads, setUploads] = useState(0);
  const [err, setErr] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  // Which of the row's writes, which photo and which product the running taps are about.
  const [writing, setWriting] = useState<FormWrite | null>(null);
  const [unlisting, setUnlisting] = useState<string | null>(null);
  const [dropping, setDropping] = useState<string | null>(null);
  // The photo list as last changed, so that two uploads finishing close
  // together both land, in the list and in the row.
  const photosNow = useRef<string[]>([]);
  const alive = useAlive();
  // The row and the product list are read again after changes: only the
  // latest read of each is drawn, and none once the form has closed.
  const rowReads = useLatest();
  const productReads = useLatest();
  // The address look-up and "Тук съм" both place the business: the latest asked wins.
  const places = useLatest();

  // The ref changes at once, while the state waits for a render, so a second change made right
  // after the first builds on its result. The returned list is the one to send to the row. After
  // the form has closed the ref still moves on, so an upload that finishes late can be stored.
  const changePhotos = (change: (list: string[]) => string[]): string[] => {
    const next = change(photosNow.current);
    photosNow.current = next;
    if (alive()) setPhotos(next);
    return next;
  };
  const fail = (error: unknown) => {
    if (alive()) setErr(errorText(error));
  };

  const readProducts = useCallback(async () => {
    // The ticket is taken before the request. If another read starts meanwhile, `mine()` turns
    // false and this older list is dropped.
    const mine = productReads.take();
    const list = await getProducts(id);
    if (mine()) setProducts(list);
  }, [id, productReads]);

  // Overwrites all the fields with the row's values, so it belongs after a load and not while the
  // owner is typing. Null columns become empty strings because the text fields need a string.
  const fill = useCallback(async (row: Business) => {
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
    // Compared with null and not by truthiness, since 0 is a valid coordinate: a row at latitude 0
    // keeps its point. If either half is missing, there is no point at all.
    setPosition(row.lat != null && row.lng != null ? { lat: row.lat, lng: row.lng } : null);
    // Ref and state start from the same list; `changePhotos` keeps them together from here on.
    photosNow.current = row.photos ?? [];
    setPhotos(photosNow.current);
    setLimit(productLimit(row));
    await readProducts();
  }, [readProducts]);

  // Nothing found leaves the form on its spinner.
  const load = useCallback(() => {
    // A row that is missing or overtaken by a later read is ignored, so `fill` runs only for the
    // latest request.
    const mine = rowReads.take();
    return getBusiness(id).then((row) => (row && mine() ? fill(row) : undefined));
  }, [id, rowReads, fill]);

  // Loaded once, not on every return to the form: a return must not undo what was typed.
  useEffect(() => {
    void load();
  }, [load]);

  /** Stores the form's fields and any extra columns; whether it worked. A row gone meanwhile is reported, not saved. */
  const save = async (extra: Partial<BusinessFields> = {}): Promise<boolean> => {
    setErr(null);
    setSaved(null);
    try {
      // Sends the full set of fields, changed or not. `extra` is spread last so that it wins over
      // the form's values; the visibility button adds `status` this way, and an ordinary save
      // leaves `status` out. Photos come from the ref because the state seen by this closure may
      // be behind an upload that has just finished. Without a position both coordinates are
      // written as null, which clears a stored point.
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
    } catch (error) {
      fail(error);
      // The error is already on screen, so callers need only the boolean to decide whether to
      // navigate or reload.
      return false;
    }
    if (alive()) setSaved(PAGE_TEXT.saved);
    return true;
  };

  const remove = async (shownName: string) => {
    const yes = await confirmAsk(
      'Изтриване',
      `Да изтрия ли „${shownName}“ заедно с продуктите, отзивите и канала? Това не може да се върне.`,
      'Изтрий',
      'Отказ',
    );
    // Declining ends here, before any message is cleared or anything is deleted.
    if (!yes) return;
    setErr(null);
    try {
      await deleteBusiness(id);
    } catch (error) {
      fail(error);
      return;
    }
    // Files go only after the row is deleted: if the delete fails, the business still has its
    // photos. This runs even when the form has closed; only the navigation depends on `alive`.
    photosNow.current.forEach((path) => removeOwnPhoto(id, path));
    if (alive()) backToList(navigation);
  };

  // One shared tap for all four writes, with `what` recorded first so that the right button shows
  // the spinner. The work reports its own failures: `save` and `remove` catch them inside.
  const write = useTap(async (what: FormWrite, work: () => Promise<unknown>) => {
    setWriting(what);
    await work();
  });
  // `writing` keeps its last value after the work ends, so it means something only together with
  // `write.busy`.
  const writeBusy = (what: FormWrite) => write.busy && writing === what;

  const look = useTap(async () => {
    setErr(null);
    // Shares its tickets with "Тук съм" below. If the owner presses that while the search runs,
    // the search result is dropped, its error included, and can't move the point afterwards.
    const mine = places.take();
    const found = await findAddress(address, city);
    if (!mine()) return;
    // Changes only the form's state; the point reaches the row with the next save.
    if (found.ok) setPosition({ lat: found.lat, lng: found.lng });
    else setErr(found.error);
  });
  const here = useTap(async () => {
    setErr(null);
    const mine = places.take();
    const found = await getPosition();
    if (!mine()) return;
    if (found.ok) setPosition({ lat: found.lat, lng: found.lng });
    else setErr(found.error);
  });

  /** Picks and uploads a photo; its path, or null when nothing was picked or the upload failed. */
  const upload = async (source: 'library' | 'camera'): Promise<string | null> => {
    // Remembers whether this call raised the counter. A cancelled picker returns before the
    // increment, and without this the `finally` would take the count to -1.
    let counted = false;
    try {
      const picked = await pickPhoto(source);
      if (!picked) return null;
      counted = true;
      if (alive()) setUploads((n) => n + 1);
      // The `await` matters: a bare `return` of the promise would skip the `catch` on a failed
      // upload and run the `finally` while the upload was still going.
      return await uploadBizPhoto(id, picked);
    } catch (error) {
      if (alive()) setErr(messageOf(error));
      return null;
    } finally {
      if (counted && alive()) setUploads((n) => n - 1);
    }
  };

  const addPhoto = async (source: 'library' | 'camera') => {
    setErr(null);
    const path = await upload(source);
    if (!path) return;
    // Two uploads that finish close together may find the list full: the one
    // that can't fit leaves storage again, so no stored photo is unlisted.
    if (photosNow.current.length >= PHOTO_MAX) {
      // With one place left and two uploads running, the first to finish fills the list and the
      // second arrives here. Its file is removed and the row isn't written.
      removeOwnPhoto(id, path);
      return;
    }
    // The list grows before the write is awaited, so another upload finishing meanwhile sees this
    // photo, both in its count and in the list it sends.
    const next = changePhotos((list) => [...list, path]);
    try {
      // Only the photo column is sent, so unsaved text isn't stored along with it. If the write
      // fails, the photo stays in the form's list and the next save sends it again.
      await updateBusiness(id, { photos: next });
    } catch (error) {
      fail(error);
    }
  };
  const fromLibrary = useTap(() => addPhoto('library'));
  const fromCamera = useTap(() => addPhoto('camera'));

  const unlist = useTap(async (path: string) => {
    setUnlisting(path);
    setErr(null);
    // Taken before the photo is filtered out, so a failed write can put it back where it was. From
    // a, b, c, removing b gives position 1 and the list a, c. If d was added meanwhile, restoring
    // turns a, c, d into a, b, c, d. The order matters because the first photo is the one shown in
    // search.
    const at = photosNow.current.indexOf(path);
    const next = changePhotos((list) => list.filter((p) => p !== path));
    try {
      await updateBusiness(id, { photos: next });
    } catch (error) {
      // The row still shows the photo, so it stays in storage and in the list.
      changePhotos((list) => (list.includes(path) ? list : [...list.slice(0, at), path, ...list.slice(at)]));
      fail(error);
      return;
    }
    // Storage comes last: while the row still lists the photo, its file has to exist.
    removeOwnPhoto(id, path);
  });

  const productPhoto = useTap(async () => {
    setErr(null);
    const path = await upload('library');
    // The path only waits in the form. It reaches the database when the product is inserted, and
    // the business's own photo list is untouched.
    if (path && alive()) setNewPhoto(path);
  });

  const addProduct = useTap(async () => {
    setErr(null);
    // The price is checked before anything is sent; a text that doesn't parse shows the message
    // and leaves the inputs as typed.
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
      fail(error);
      return;
    }
    // The product is stored by now; what follows only concerns the form. The inputs are cleared on
    // success alone, so after a failed insert the owner can try again without retyping.
    if (!alive()) return;
    setNewName('');
    setNewPrice('');
    setNewNote('');
    setNewPhoto(null);
    // The list is read again because the row list needs the stored product with its id, which
    // serves as the key and for deletion.
    await readProducts();
  });

  const dropProduct = useTap(async (product: Product) => {
    setDropping(product.id);
    setErr(null);
    try {
      await deleteProduct(product.id);
    } catch (error) {
      fail(error);
      return;
    }
    // The photo is removed after its product, so a failed delete leaves the product with its
    // picture.
    removeOwnPhoto(id, product.photo);
    // Filters the current list instead of the one seen when the tap began, so changes made during
    // the delete are kept.
    if (alive()) setProducts((list) => list.filter((p) => p.id !== product.id));
  });

  // This early return has to stay below every hook: React requires the same hooks in the same
  // order on each render, with or without a loaded row.
  if (!loaded) {
    return (
      <View style={[s.screen, styles.centre]}>
        <ActivityIndicator testID="business-loading" color={colors.primary} />
      </View>
    );
  }

  // Changing visibility is a full save: whatever has been typed is stored together with the new
  // status. The row is then read again, because the button's title depends on `loaded.status`,
  // which `save` doesn't change. If the save fails, nothing is reloaded and the typed text stays.
  const visibility = (status: 'active' | 'hidden') =>
    write.run('visibility', async () => {
      if ((await save({ status })) && alive()) await load();
    });
  const photoBusy = uploads > 0;

  // Decides only whether the registration field is drawn. Switching to another category and back
  // keeps the number, since its state isn't cleared.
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
            loading={look.busy}
            disabled={address.trim().length < 3}
            onPress={() => void look.run()}
            style={styles.grow}
          />
          <Button
            title="📍 Тук съм"
            variant="outline"
            loading={here.busy}
            onPress={() => void here.run()}
            style={styles.grow}
          />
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
                <Cross
                  label="Махни снимката"
                  busy={unlist.busy && unlisting === path}
                  disabled={unlist.busy}
                  onPress={() => void unlist.run(path)}
                  style={styles.cross}
                  tint={styles.crossText}
                />
              </View>
            ))}
          </ScrollView>
        ) : null}
        {photos.length < PHOTO_MAX ? (
          <View style={styles.row}>
            <Button
              title="🖼 Добави снимка"
              variant="outline"
              loading={fromLibrary.busy || photoBusy}
              onPress={() => void fromLibrary.run()}
              style={styles.grow}
            />
            <Button
              title="📸 Снимай"
              variant="outline"
              loading={fromCamera.busy || photoBusy}
              onPress={() => void fromCamera.run()}
              style={styles.grow}
            />
          </View>
        ) : null}
        <Text style={s.muted}>Първата снимка се показва в търсенето.</Text>
      </Card>

      <ErrorText text={err} />
      {saved ? <Text style={styles.saved}>{saved}</Text> : null}
      <Button
        title="💾 Запази"
        loading={writeBusy('save')}
        disabled={name.trim().length < 2 || write.busy}
        onPress={() => void write.run('save', () => save())}
      />
      <Button
        title="Виж профила"
        variant="outline"
        loading={writeBusy('profile')}
        disabled={write.busy}
        onPress={() =>
          void write.run('profile', async () => {
            // Saving comes first so that the profile opens with what was just typed. After a
            // failed save the owner stays here with the error.
            if ((await save()) && alive()) openScreen(navigation, 'Business', { id });
          })
        }
      />

      <Card>
        <Text style={s.h2}>{`Продукти и цени (${products.length}/${limit})`}</Text>
        {products.map((p) => (
          <ProductRow key={p.id} p={p}>
            <Cross
              label={`Махни ${p.name}`}
              busy={dropProduct.busy && dropping === p.id}
              disabled={dropProduct.busy}
              onPress={() => void dropProduct.run(p)}
              style={styles.productCross}
              tint={styles.crossDark}
            />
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
            loading={productPhoto.busy || photoBusy}
            onPress={() => void productPhoto.run()}
            style={styles.grow}
          />
          <Button
            title="＋ Добави"
            loading={addProduct.busy}
            disabled={newName.trim().length < 1}
            onPress={() => void addProduct.run()}
            style={styles.grow}
          />
        </View>
      </Card>

      <Card>
        <Text style={s.h2}>Видимост</Text>
        {loaded.status === 'blocked' ? (
          <Text style={styles.red}>Бизнесът е блокиран от администратор.</Text>
        ) : (
          <Button
            title={loaded.status === 'hidden' ? '👁 Покажи отново' : '🙈 Скрий временно'}
            variant="outline"
            loading={writeBusy('visibility')}
            disabled={write.busy}
            onPress={() => void visibility(loaded.status === 'hidden' ? 'active' : 'hidden')}
          />
        )}
        <Button
          title="🗑 Изтрий бизнеса"
          variant="ghost"
          loading={writeBusy('delete')}
          disabled={write.busy}
          onPress={() => void write.run('delete', () => remove(loaded.name))}
        />
      </Card>
    </ScrollView>
  );
}

/**
 * `busy` and `disabled` are separate because the form runs one removal of a kind at a time: the
 * pressed cross shows the spinner, while its neighbours are disabled but still show "×".
 */
type CrossProps = {
  label: string;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  tint: StyleProp<TextStyle>;
};

/** The "×" that removes a photo or a product; a spinner while its removal runs. */
function Cross({ label, busy, disabled, onPress, style, tint }: CrossProps) {
  // The spinner takes its colour from the text style, so it stays visible both on the dark circle
  // over a photo and on the plain product row. Flattening is needed because a style may be an
  // array or nested. The label is for screen readers, to which "×" alone would say little.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={style}
    >
      {busy ? <ActivityIndicator testID="spinner" color={StyleSheet.flatten(tint)?.color} /> : <Text style={tint}>×</Text>}
    </Pressable>
  );
}

/**
 * `row` and `grow` work together: two items of basis 140 with a gap of 8 need 288 points to sit
 * side by side, and on less width the second wraps and stretches over its own line. `cross` is
 * laid over the photo's corner, with a radius of half its 28-point size to make a circle, while
 * `productCross` takes its place in the product row's layout.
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
