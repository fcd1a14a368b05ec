/*
 * Draws the form in which a merchant creates, edits and runs a campaign. All data and rules come
 * from the hook as one pair of state and actions, which is passed down to the parts that need it;
 * almost nothing is kept here. State supplies the values, the errors and the reasons for locked
 * fields, and edits go back through actions.change. An action that is undefined is one that can't
 * be used now, and the components answer by hiding or disabling its control. The page first
 * settles loading and access, and only then mounts the form.
 */
import { useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { usePageTitle } from '@/lib/pageTitle';
import { BackButton } from '@/routers/BackButton';
import { AppBar } from '@/ui/AppBar';
import { DateTimeField } from '@/ui/DateTimeField';
import { fieldBox, lockedFieldGround } from '@/ui/fieldBox';
import { MaterialIcons } from '@/ui/icons';
import { LoadingSpinner } from '@/ui/LoadingSpinner';
import { NetworkImage } from '@/ui/NetworkImage';
import { ActionNote, LoadFailedNote } from '@/ui/StatusNote';
import { colors, redPalette, themeRed } from '@/ui/theme';

import {
  MAX_PICTURES,
  RULES_MAX,
  stateChipText,
  type FieldName,
  type PictureSlot,
} from './campaignForm';
import { PICTURE_SOURCES } from './pickPictures';
import {
  useMerchantCampaignPage,
  type CampaignBusy,
  type MerchantCampaignActions,
  type MerchantCampaignState,
} from './useMerchantCampaignPage';

export interface MerchantCampaignPageProps {
  /**
   * Null opens the form for a new campaign; an id opens an existing one.
   */
  campaignId: string | null;
}

export const NEW_CAMPAIGN_TITLE = '新建活动';
export const CAMPAIGN_TITLE = '活动详情';
export const NOT_MERCHANT_TEXT = '只有商家账号可以管理活动。如需开通，请联系平台运营。';
export const SIGNED_OUT_TEXT = '登录商家账号后管理你的活动';

/**
 * What the hook returns, passed on whole so that a part can read state and call actions without a
 * long list of props.
 */
type Page = { state: MerchantCampaignState; actions: MerchantCampaignActions };

/** A campaign's form: a new one, or one of the business's by id, with what its state allows. */
export function MerchantCampaignPage({ campaignId }: MerchantCampaignPageProps) {
  const page = useMerchantCampaignPage(campaignId);
  const { state, actions } = page;
  // A loaded campaign decides the title before the id does, so a new one that has gained a
  // campaign in state no longer reads as new, even with a null id. The || covers an empty name as
  // well, which then falls back to the general title.
  const title = state.campaign
    ? state.campaign.name || CAMPAIGN_TITLE
    : campaignId === null
      ? NEW_CAMPAIGN_TITLE
      : CAMPAIGN_TITLE;
  usePageTitle(title);

  // The order of these tests matters. A failed load comes first, so its retry shows even while
  // access is still being checked, and the spinner covers both waits. Access is settled before a
  // missing campaign is reported, so a signed-out user is asked to sign in and isn't told that the
  // campaign is missing. The form is reached only when none of these apply.
  let body: ReactNode;
  if (state.load === 'failed')
    body = <LoadFailedNote text="活动加载失败" onRetry={actions.retryLoad} />;
  else if (state.access === 'checking' || state.load === 'loading') body = <LoadingSpinner />;
  else if (state.access === 'signedOut')
    body = (
      <ActionNote text={SIGNED_OUT_TEXT} actionLabel="去登录" onAction={actions.openSmsLogin!} />
    );
  else if (state.access === 'notMerchant')
    body = <Text style={styles.notice}>{NOT_MERCHANT_TEXT}</Text>;
  else if (state.load === 'missing') body = <Text style={styles.notice}>{state.missingText}</Text>;
  else body = <CampaignForm page={page} />;

  // The bar shows the general title once a campaign is loaded, while the page title set above
  // carries the campaign's name. For a new campaign both show the same text.
  return (
    <View style={styles.page}>
      <AppBar
        title={state.campaign ? CAMPAIGN_TITLE : title}
        tint={colors.black}
        leading={<BackButton color={colors.black} />}
      />
      {body}
    </View>
  );
}

/**
 * Lays out the groups of fields in one scroll view, with the action buttons at the end. Taps are
 * handled while the keyboard is up, so a button works on the first press and doesn't just close
 * the keyboard. Only iOS gets the added padding that keeps fields above the keyboard.
 */
function CampaignForm({ page }: { page: Page }) {
  const { state, actions } = page;
  const { values, errors, locked, campaign } = state;
  // False for a new campaign and for a draft; true for live, paused and ended ones.
  const published = campaign !== undefined && campaign.state !== 'draft';
  // Gathers the props that tie a text field to the form's state, to be spread into Field. Pictures
  // and the two times are excluded by type because their values aren't plain text; they have
  // components of their own. The test id must keep its field- prefix, since Field derives the
  // frame's name from it.
  const field = (name: Exclude<FieldName, 'pictures' | 'starts_at' | 'ends_at'>) => ({
    value: values[name],
    // Passes the text on exactly as typed, for number fields too. Price, stock and the like stay
    // strings here, so half-typed and empty input can be held.
    onChange: (text: string) => actions.change(name, text),
    error: errors[name],
    locked: locked[name],
    testID: `field-${name}`,
  });
  // Once orders hold some stock, the hint turns into the lower limit: with 3 held it says the
  // stock can't go below that number. With none held, or no campaign yet, it explains what stock
  // means.
  const stockHint =
    campaign && campaign.held > 0
      ? `进行中的订单占用 ${campaign.held} 件，库存不能少于这个数`
      : '能送出的件数；顾客每发起一单就占用 1 件';
  // Added to the hints for cuts needed and order hours, telling the merchant that orders already
  // started keep their old terms. It is empty before publishing, when that warning would have no
  // meaning.
  const laterOnly = published ? '；修改后只对之后发起的订单生效' : '';

  // The rules length is counted by spreading the string, which counts code points: one simple
  // emoji counts as 1, where .length would give 2. The rules field has no maxLength, so long text
  // isn't cut off while typing and the running count is what shows the merchant how close the
  // limit is. The name and the share title are capped at 60 by the input itself.
  return (
    <KeyboardAvoidingView
      style={styles.flex}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        style={styles.flex}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {campaign ? <StateLine state={state} /> : null}
        <Group title="商品" hint="顾客在首页和商品页上看到的内容">
          <Field
            label="活动名称"
            hint="最多 60 个字，例如“招牌咖啡豆 250g”"
            {...field('name')}
            maxLength={60}
          />
          <Field
            label="原价（元）"
            hint="商品原来的售价，整数元，顾客砍价成功后免费领取"
            {...field('price')}
            keyboardType="number-pad"
          />
          <Pictures page={page} />
        </Group>
        <Group title="砍价规则" hint="顾客发起后邀请好友帮砍，砍够刀数就能免费领取">
          <Field
            label="库存（件）"
            hint={stockHint}
            {...field('stock')}
            keyboardType="number-pad"
          />
          <Field
            label="每单需要的刀数"
            hint={`好友每帮砍一次算一刀，砍够即完成${laterOnly}`}
            {...field('cuts_needed')}
            keyboardType="number-pad"
          />
          <Field
            label="订单有效时长（小时）"
            hint={`发起后多少小时内砍够才算完成${laterOnly}`}
            {...field('order_hours')}
            keyboardType="number-pad"
          />
        </Group>
        <Group
          title="活动时间"
          hint="不填开始时间则发布后立即开始；不填结束时间则一直进行到你结束它"
        >
          <TimeField page={page} name="starts_at" label="开始时间" />
          <TimeField page={page} name="ends_at" label="结束时间" />
        </Group>
        <Group title="分享与规则" hint="好友收到分享时看到的标题，和商品页上的活动规则">
          <Field
            label="分享标题"
            hint="最多 60 个字；不填则用活动名称"
            {...field('share_title')}
            maxLength={60}
          />
          <Field
            label="活动规则"
            hint={`纯文本，最多 ${RULES_MAX} 个字，现在 ${[...values.rules].length} 个字`}
            {...field('rules')}
            multiline
          />
        </Group>
        <Actions page={page} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The state chip and the stock figures above the form. The part about held stock is added only
 * when some is held.
 */
function StateLine({ state }: { state: MerchantCampaignState }) {
  // The form draws this line only when a campaign exists, which is what makes the assertion hold.
  // Any other use must make the same check.
  const campaign = state.campaign!;
  // Whether a live campaign has begun is judged when the line is first drawn.
  const [now] = useState(() => Date.now());
  // Worked out on each render from the current campaign and the fixed time, so the chip follows a
  // pause or an end as soon as the state changes.
  const chip = stateChipText(campaign, now);
  return (
    <View style={styles.stateLine}>
      <Text style={styles.stateChip} accessibilityLabel={`活动状态：${chip}`}>
        {chip}
      </Text>
      <Text style={styles.stateText}>
        {`库存 剩余 ${campaign.surplusAmount} / ${campaign.stock} 件${campaign.held > 0 ? `，进行中订单占用 ${campaign.held} 件` : ''}`}
      </Text>
    </View>
  );
}

/**
 * A titled white card around some fields. The header role lets a screen reader move from group to
 * group.
 */
function Group({ title, hint, children }: { title: string; hint: string; children: ReactNode }) {
  return (
    <View style={styles.group}>
      <Text accessibilityRole="header" style={styles.groupTitle}>
        {title}
      </Text>
      <Text style={styles.groupHint}>{hint}</Text>
      <View style={styles.groupBody}>{children}</View>
    </View>
  );
}

/**
 * The shell shared by text, time and picture fields: label, control, one line of help, then any
 * error. A locked field shows the reason in place of the hint, because advice on filling it in is
 * of no use there. The error is separate from both and can appear under either; its alert role has
 * it read out when it appears.
 */
function FieldFrame({
  label,
  hint,
  error,
  locked,
  frame,
  children,
}: {
  label: string;
  hint: string;
  error: string | undefined;
  /**
   * The reason the field can't be changed, in words for the merchant, and not a flag. Undefined
   * means it can be edited.
   */
  locked: string | undefined;
  /** The field's name, for its frame's test id. */
  frame: FieldName;
  children: ReactNode;
}) {
  return (
    <View style={styles.field} testID={`frame-${frame}`}>
      <Text style={styles.label}>{label}</Text>
      {children}
      {locked ? (
        <Text style={styles.locked}>{`不可修改：${locked}`}</Text>
      ) : (
        <Text style={styles.hint}>{hint}</Text>
      )}
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite" role="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A text input inside a FieldFrame. It is fully controlled: what it shows is the value passed in,
 * so an edit appears only once onChange has led to a new value. For a locked field, a screen
 * reader hears the reason as the hint, matching what is shown.
 */
function Field({
  label,
  hint,
  value,
  onChange,
  error,
  locked,
  keyboardType,
  multiline,
  maxLength,
  testID,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  error: string | undefined;
  locked: string | undefined;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  maxLength?: number;
  /**
   * Must be field- followed by a FieldName. The prefix is cut off to name the frame, so
   * field-price sits in frame-price; the cast means the compiler won't catch a wrong one.
   */
  testID: string;
}) {
  // Asks for a digit keyboard and nothing more. Pasted text or a hardware keyboard can still enter
  // other characters, so this is no check on the value.
  const numeric = keyboardType === 'number-pad';
  return (
    <FieldFrame
      label={label}
      hint={hint}
      error={error}
      locked={locked}
      frame={testID.replace(/^field-/, '') as FieldName}
    >
      <TextInput
        accessibilityLabel={label}
        accessibilityHint={locked ?? hint}
        aria-invalid={error ? true : undefined}
        value={value}
        onChangeText={onChange}
        editable={locked === undefined}
        keyboardType={keyboardType}
        inputMode={numeric ? 'numeric' : undefined}
        multiline={multiline}
        maxLength={maxLength}
        selectionColor={themeRed}
        placeholderTextColor={colors.hint}
        style={[
          styles.input,
          multiline && styles.multiline,
          locked !== undefined && styles.inputLocked,
          error !== undefined && styles.inputError,
        ]}
        testID={testID}
      />
    </FieldFrame>
  );
}

/**
 * What leaving a time empty means. TimeField uses these texts in two places: in the hint, and
 * beside the reason when the field is locked.
 */
const UNSET_TEXTS = {
  starts_at: '未设置：发布后立即开始',
  ends_at: '未设置：一直进行到你结束它',
};

/**
 * One end of the campaign's period, where null stands for not set. It feeds the same FieldFrame as
 * the text fields, but its control is a date and time picker.
 */
function TimeField({
  page,
  name,
  label,
}: {
  page: Page;
  name: 'starts_at' | 'ends_at';
  label: string;
}) {
  const { state, actions } = page;
  // An unset start shows 未设置：发布后立即开始。 followed by the time zone note; once set, only the note
  // remains. Since a locked field hides its hint, the meaning of an unset time would be lost
  // there, so it is put in brackets after the reason. The web adds a sample format to the note.
  return (
    <FieldFrame
      label={label}
      hint={`${state.values[name] === null ? `${UNSET_TEXTS[name]}。` : ''}${
        Platform.OS === 'web' ? '按你设备的时区填写，格式如 2027-01-05 10:00' : '按你设备的时区'
      }`}
      error={state.errors[name]}
      locked={
        state.locked[name] && state.values[name] === null
          ? `${state.locked[name]}（${UNSET_TEXTS[name]}）`
          : state.locked[name]
      }
      frame={name}
    >
      <DateTimeField
        label={label}
        value={state.values[name]}
        onChange={(value) => actions.change(name, value)}
        editable={state.locked[name] === undefined}
        placeholder={name === 'starts_at' ? '发布后立即开始' : '不设结束时间'}
        testID={`field-${name}`}
      />
    </FieldFrame>
  );
}

/**
 * Keyed by picture source, so a new entry in PICTURE_SOURCES needs a label here. The platform
 * doesn't change while the app runs, so choosing once at load is enough.
 */
const SOURCE_LABELS = {
  library: Platform.OS === 'web' ? '添加图片' : '从相册选择',
  camera: '拍照',
};

/**
 * The picture list with its add buttons. Order carries meaning: the first picture is the cover and
 * the rest are introduction pictures. The add buttons are there only while the hook offers
 * addPictures. The note under them is about the adding as a whole, apart from the field's own
 * error and from the error of a single upload.
 */
function Pictures({ page }: { page: Page }) {
  const { state, actions } = page;
  const pictures = state.values.pictures;
  // Rows are keyed by the slot's own key and not by position, so React moves a row along with its
  // picture when the order changes. Position is passed separately, for the name and the arrows.
  return (
    <FieldFrame
      label={`图片（${pictures.length} / ${MAX_PICTURES}）`}
      hint="第一张是封面，其余是介绍图；JPEG、PNG 或 WebP，每张不超过 10 MB"
      error={state.errors.pictures}
      locked={state.locked.pictures}
      frame="pictures"
    >
      {pictures.map((picture, n) => (
        <PictureRow
          key={picture.key}
          picture={picture}
          position={n}
          count={pictures.length}
          actions={actions}
        />
      ))}
      {actions.addPictures ? (
        <View style={styles.sources}>
          {PICTURE_SOURCES.map((source) => (
            <Pressable
              key={source}
              accessibilityRole="button"
              onPress={() => actions.addPictures?.(source)}
              style={({ pressed }) => [styles.sourceButton, pressed && styles.pressed]}
            >
              <MaterialIcons
                name={source === 'camera' ? 'camera' : 'add-a-photo'}
                size={20}
                color={colors.black}
              />
              <Text style={styles.sourceLabel}>{SOURCE_LABELS[source]}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {state.pictureNote ? (
        <Text style={styles.error} accessibilityLiveRegion="polite" role="alert">
          {state.pictureNote}
        </Text>
      ) : null}
    </FieldFrame>
  );
}

/**
 * One picture with its upload state and tools. A slot that is neither uploading nor failed is
 * shown as uploaded, so a new status would need its own branch. Retry, move and remove all name
 * the picture by its key, which stays right if the order changes in the meantime.
 */
function PictureRow({
  picture,
  position,
  count,
  actions,
}: {
  picture: PictureSlot;
  position: number;
  count: number;
  actions: MerchantCampaignActions;
}) {
  // Taken from the position: 0 is the cover, 2 is 介绍图 2. The labels of the buttons use it too, so
  // they change when the picture moves.
  const name = position === 0 ? '封面' : `介绍图 ${position}`;
  // Progress is a fraction, so 0.426 becomes 43. The text, the width of the bar and the value
  // given to screen readers all use this one number and can't disagree.
  const percent = Math.round(picture.progress * 100);
  // Minus one moves a picture towards the cover and plus one away from it. The arrows stop at the
  // ends: of three pictures, position 0 can't go up and position 2 can't go down, and a lone
  // picture has both arrows disabled but can still be removed. The whole tool group depends on
  // movePicture being offered, the remove button included.
  return (
    <View style={styles.pictureRow} testID={`picture-${position}`}>
      <NetworkImage uri={picture.url} style={styles.thumb} accessibilityLabel={name} />
      <View style={styles.pictureInfo}>
        <Text style={styles.pictureName}>{name}</Text>
        {picture.status === 'uploading' ? (
          <View
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={`${name}上传中`}
            accessibilityValue={{ min: 0, max: 100, now: percent }}
          >
            <Text style={styles.pictureState}>{`上传中 ${percent}%`}</Text>
            <View style={styles.track}>
              <View style={[styles.fill, { width: `${percent}%` }]} />
            </View>
          </View>
        ) : picture.status === 'failed' ? (
          <View>
            <Text style={styles.error} role="alert">
              {`上传失败：${picture.error ?? ''}`}
            </Text>
            {actions.retryPicture ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`重新上传${name}`}
                onPress={() => actions.retryPicture?.(picture.key)}
                style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
              >
                <Text style={styles.retryLabel}>重试</Text>
              </Pressable>
            ) : null}
          </View>
        ) : (
          <Text style={styles.pictureState}>已上传</Text>
        )}
      </View>
      {actions.movePicture ? (
        <View style={styles.pictureTools}>
          <ToolButton
            icon="arrow-upward"
            label={`${name}前移`}
            onPress={position > 0 ? () => actions.movePicture?.(picture.key, -1) : undefined}
          />
          <ToolButton
            icon="arrow-downward"
            label={`${name}后移`}
            onPress={position < count - 1 ? () => actions.movePicture?.(picture.key, 1) : undefined}
          />
          <ToolButton
            icon="delete-outline"
            label={`移除${name}`}
            onPress={() => actions.removePicture?.(picture.key)}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * An icon button that is disabled by passing no handler. It keeps its place when disabled, so the
 * row of tools doesn't shift as a picture moves.
 */
function ToolButton({
  icon,
  label,
  onPress,
}: {
  icon: 'arrow-upward' | 'arrow-downward' | 'delete-outline';
  label: string;
  onPress: (() => void) | undefined;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: onPress === undefined }}
      disabled={onPress === undefined}
      onPress={onPress}
      style={({ pressed }) => [styles.tool, pressed && styles.pressed]}
    >
      <MaterialIcons
        name={icon}
        size={22}
        color={onPress ? colors.strongText : colors.disabledText}
      />
    </Pressable>
  );
}

/**
 * The foot of the form: the outcome of the last action, the buttons for the campaign's state, and
 * the link to its figures when the hook offers one. The state decides which buttons are shown;
 * whether a shown one can be pressed depends on its action being defined.
 */
function Actions({ page }: { page: Page }) {
  const { state, actions } = page;
  const campaign = state.campaign;
  const busy = state.busy;
  // Covers a paused campaign as well as a running one, since both are published and not yet ended.
  // It picks the wording of the save button and shows the end button.
  const live = campaign?.state === 'live' || campaign?.state === 'paused';
  // The buttons this state allows, in their order on the row.
  const buttons: (Omit<ButtonProps, 'busy'> & { act: CampaignBusy; shown: boolean })[] = [
    {
      act: 'save',
      shown: campaign?.state !== 'ended',
      label: live ? '保存修改' : '保存草稿',
      busyLabel: '保存中…',
      onPress: actions.saveDraft,
    },
    {
      act: 'publish',
      shown: campaign === undefined || campaign.state === 'draft',
      label: '发布',
      busyLabel: '发布中…',
      onPress: actions.publish,
      strong: true,
    },
    {
      act: 'pause',
      shown: campaign?.state === 'live',
      label: '暂停',
      busyLabel: '暂停中…',
      onPress: actions.pause,
    },
    {
      act: 'resume',
      shown: campaign?.state === 'paused',
      label: '继续',
      busyLabel: '继续中…',
      onPress: actions.resume,
      strong: true,
    },
    {
      act: 'end',
      shown: live,
      label: '结束活动',
      busyLabel: '结束中…',
      onPress: actions.end,
      danger: true,
    },
    {
      act: 'copy',
      shown: campaign?.state === 'ended',
      label: '复制为新活动',
      busyLabel: '复制中…',
      onPress: actions.copy,
      strong: true,
    },
  ];
  // A refusal is announced as an alert and drawn in red; other notes are a polite status. Because
  // busy names one act, only the button that was pressed changes to its busy wording.
  return (
    <View style={styles.actions}>
      {state.note ? (
        <Text
          style={[styles.note, state.note.kind === 'refused' && styles.noteRefused]}
          accessibilityLiveRegion="polite"
          role={state.note.kind === 'refused' ? 'alert' : 'status'}
          testID="campaign-note"
        >
          {state.note.text}
        </Text>
      ) : null}
      <View style={styles.buttonRow}>
        {buttons.map(({ act, shown, ...button }) =>
          shown ? <Button key={act} {...button} busy={busy === act} /> : null,
        )}
      </View>
      {actions.openFigures ? (
        <Pressable
          accessibilityRole="link"
          onPress={actions.openFigures}
          style={({ pressed }) => [styles.figures, pressed && styles.pressed]}
        >
          <Text style={styles.figuresLabel}>查看活动数据</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

interface ButtonProps {
  label: string;
  busyLabel: string;
  busy: boolean;
  /**
   * Undefined disables the button. Disabled and busy are separate: a button can be disabled
   * because another action is running, without being busy itself.
   */
  onPress: (() => void) | undefined;
  strong?: boolean;
  danger?: boolean;
}

/**
 * The label given to screen readers stays the same while the visible text changes to the busy
 * wording; the busy state is passed to them on its own. In the style list later entries win, so
 * danger overrides strong if both are given, and the pressed look comes last.
 */
function Button({ label, busyLabel, busy, onPress, strong, danger }: ButtonProps) {
  const disabled = onPress === undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        strong && styles.strong,
        danger && styles.danger,
        disabled && styles.buttonDisabled,
        pressed && styles.pressed,
      ]}
    >
      <Text
        style={[
          styles.buttonLabel,
          strong && styles.strongLabel,
          danger && styles.dangerLabel,
          disabled && !busy && styles.disabledLabel,
        ]}
      >
        {busy ? busyLabel : label}
      </Text>
    </Pressable>
  );
}

/**
 * The button row wraps by width. On a 360 wide screen the content is 336 wide after its padding of
 * 12 on each side; three buttons of at least 120 with two gaps of 10 need 380, so the third drops
 * to the next line, where flexGrow stretches it across. The progress fill is as high as its track,
 * whose hidden overflow gives it rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  flex: { flex: 1 },
  content: { padding: 12, paddingBottom: 40, gap: 12 },
  notice: {
    margin: 32,
    textAlign: 'center',
    fontSize: 15,
    lineHeight: 22,
    color: colors.softText,
  },
  stateLine: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  stateChip: {
    backgroundColor: redPalette[50],
    color: colors.redText,
    fontSize: 13,
    fontWeight: '600',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  stateText: { flex: 1, fontSize: 13, color: colors.softText },
  group: { backgroundColor: colors.white, borderRadius: 8, padding: 16 },
  groupTitle: { fontSize: 17, fontWeight: '600', color: colors.strongText },
  groupHint: { fontSize: 13, lineHeight: 18, color: colors.softText, marginTop: 4 },
  groupBody: { marginTop: 12, gap: 16 },
  field: { gap: 6 },
  label: { fontSize: 15, fontWeight: '500', color: colors.strongText },
  hint: { fontSize: 12, lineHeight: 17, color: colors.softText },
  locked: { fontSize: 12, lineHeight: 17, color: '#6D4C00' },
  error: { fontSize: 13, lineHeight: 18, color: colors.redText },
  input: { ...fieldBox, fontSize: 15, color: colors.strongText },
  multiline: { minHeight: 120, textAlignVertical: 'top' },
  inputLocked: { backgroundColor: lockedFieldGround, color: colors.softText },
  inputError: { borderColor: colors.redText },
  sources: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  sourceButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 6,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.grey,
  },
  sourceLabel: { fontSize: 14, color: colors.strongText },
  pictureRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  thumb: { width: 64, height: 64, borderRadius: 6 },
  pictureInfo: { flex: 1, gap: 4 },
  pictureName: { fontSize: 14, color: colors.strongText, fontWeight: '500' },
  pictureState: { fontSize: 12, color: colors.softText },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.divider,
    overflow: 'hidden',
    marginTop: 4,
  },
  fill: { height: 4, backgroundColor: themeRed },
  retry: { alignSelf: 'flex-start', minHeight: 36, justifyContent: 'center' },
  retryLabel: { fontSize: 14, color: colors.redText, fontWeight: '600' },
  pictureTools: { flexDirection: 'row' },
  tool: { width: 40, height: 44, alignItems: 'center', justifyContent: 'center' },
  actions: { gap: 12, paddingTop: 4 },
  note: { fontSize: 14, lineHeight: 20, color: '#1B5E20' },
  noteRefused: { color: colors.redText },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  button: {
    flexGrow: 1,
    minHeight: 46,
    minWidth: 120,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderWidth: 1,
    borderColor: colors.grey,
    backgroundColor: colors.white,
  },
  strong: { backgroundColor: redPalette[800], borderColor: redPalette[800] },
  danger: { backgroundColor: colors.white, borderColor: colors.redText },
  buttonDisabled: { opacity: 0.5 },
  buttonLabel: { fontSize: 15, fontWeight: '600', color: colors.strongText },
  strongLabel: { color: colors.white },
  dangerLabel: { color: colors.redText },
  disabledLabel: {},
  figures: { alignSelf: 'center', minHeight: 44, justifyContent: 'center' },
  figuresLabel: { fontSize: 15, color: colors.redText, textDecorationLine: 'underline' },
  pressed: { opacity: 0.6 },
});
