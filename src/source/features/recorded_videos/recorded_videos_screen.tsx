/*
 * Draws the page that lists the phone's recordings, with an offline band above it and an empty
 * state in its place when there are none. The page component prepares the shared
 * OneScreenController and asks it to reload; the body reads that controller and passes it down as
 * a prop, so header buttons and rows act on one selection and one file list. Each row also reads
 * FileUploadController, turns the queue's state for its file name into a badge, and locks its
 * buttons while its file is being sent. Where IntersectionObserver exists, rows are mounted near
 * the viewport and lose their local state when they scroll away.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isBeingSent, OneScreenController } from '../../../core/controllers/one_screen_controller';
import { FileUploadController } from '../../../core/upload/file_upload_controller';
import { find, registry } from '../../../core/registry';
import { platform } from '../../../platform';
import { CustomNewAppbar } from '../widgets/appbar';
import { useController } from '../../../toolkit/hooks';
import { appNavigator } from '../../../toolkit/navigator';
import { textStyle } from '../../../toolkit/theme';
import { AppConstant } from '../../../utils/constants/app_constant';
import type { FileObj } from '../../../utils/file_obj';
import type { ImageFile } from '../../../utils/video_info';
import { CustomButton } from '../widgets/custom_button';
import { BinIcon, CalendarIcon, ClockIcon, CloudUploadIcon, PlayIcon, TickIcon, WifiOffIcon } from './recorded_videos_icons';
import { startCapturing } from './start_capturing';
import { RecordingRecovery } from '../../../core/recording/recording_recovery';
import { RowUploadProgress } from './row_upload_progress';
import { RowFigures } from './row_figures';
import { rowUploadState, type RowUploadState } from '../../../core/upload/upload_state_text';
import { RowQueueControls } from './row_queue_controls';
import { UploadBackgroundNotice } from './upload_background_notice';
import { playRecording } from './video_player_screen';
import { useFileUrl } from './use_file_url';
import './recorded_videos.css';

const GREEN = '#2E7D32';
const RED = '#D32F2F';

/**
 * platform() is called at the tap, not when the module loads, so the platform has to be set up
 * only by then. The promise is dropped, so the buttons do not wait for the capture to end.
 */
const recordNewVideo = () => void startCapturing(platform().files, appNavigator.currentRoute, platform().battery);

/** The home screen: the recordings kept on the phone, their upload and deletion, and a new capture. */
export function RecordedVideosScreen() {
  // Building the controller runs its onInit: connectivity and the first load. The recovery of
  // interrupted recordings runs once per app start, here: the first page after sign-in, before
  // any recording of this start can begin.
  useState(() => {
    // Called for its side effect; the result is dropped. As a useState initializer it runs during
    // the first render, ahead of the effects below and before the body looks the controller up.
    find(OneScreenController);
    if (registry.isRegistered(RecordingRecovery)) find(RecordingRecovery);
  });
  // A queue pass that ends (one resumed at start, too) reloads the list: rows built during it
  // were drawn with their buttons disabled, and uploaded recordings are gone.
  useEffect(() => {
    // The subscription needs both controllers, so it is skipped where either is not registered.
    // The empty dependency list means this is decided once, at mount.
    if (!registry.isRegistered(FileUploadController) || !registry.isRegistered(OneScreenController)) return;
    const uploads = find(FileUploadController);
    // What subscribe returns is handed to React as the effect's cleanup, so the callback stops
    // when the page is left.
    return uploads.isUploadingValue.subscribe(() => {
      // The flag is read when the callback runs: a notification that a pass has started finds it
      // true and does nothing, and one that finds it false reloads the list.
      if (!uploads.isUploading) find(OneScreenController).refreshData();
    });
  }, []);
  // Each build of the page (not each notification of the list) reloads, unless a transfer runs.
  useEffect(() => {
    // Without a dependency array this effect runs after each render of the page component. That
    // component subscribes to no controller through useController, so a notification from the list
    // redraws the body alone and does not come back here. Moving the body's useController call up
    // into the page could make each reload set off the next one.
    if (!registry.isRegistered(OneScreenController)) return;
    const list = find(OneScreenController);
    if (!list.isUploadInProgress) list.refreshData();
  });
  return (
    <div className="one-screen" data-testid="one-screen">
      <CustomNewAppbar />
      <RecordedVideosBody />
    </div>
  );
}

function RecordedVideosBody() {
  // The one subscription to the list in this tree: the components below get the controller as a
  // prop and redraw because the body does.
  const list = useController(OneScreenController);
  // Offline, the recordings stay listed under a band: playing and deleting need no network.
  const state = list.hasExistingVideos ? 'list' : 'empty';
  // Connection and content are judged separately, so they combine freely. Offline with no
  // recordings, for example, shows the band, the record button and the empty state together.
  return (
    <div className="rv-body" data-state={state} data-online={list.isConnected}>
      {!list.isConnected && <NoInternet list={list} />}
      <div className="rv-record">
        <CustomButton text="+ Record new video" height={100} radius={16} onTap={recordNewVideo} testId="record-new-video" />
      </div>
      {state === 'empty' && <NoRecordings />}
      {state === 'list' && <RecordingsList list={list} />}
    </div>
  );
}

/**
 * Keeps no state of its own: after Retry the band stays until the body is drawn again with
 * isConnected true.
 */
function NoInternet({ list }: { list: OneScreenController }) {
  return (
    <section className="rv-offline" aria-labelledby="rv-offline-title" data-testid="offline-band">
      <WifiOffIcon size={32} color="#98A2B3" />
      <div className="rv-offline-words">
        <h2 id="rv-offline-title" className="rv-offline-title">
          No Internet Connection
        </h2>
        <p className="rv-offline-text">We can’t connect right now. Check your Wi-Fi or mobile data and try again.</p>
      </div>
      <button type="button" className="rv-offline-button" onClick={() => void list.recheckConnectivity()}>
        Retry
      </button>
    </section>
  );
}

function NoRecordings() {
  return (
    <section className="rv-state" aria-labelledby="rv-empty-title">
      <img src="/assets/images/video_camera.webp" width={160} height={160} alt="" />
      <h2 id="rv-empty-title" className="rv-state-title" style={textStyle(AppConstant.appTextTheme.displayLarge)}>
        Nothing Here Yet
      </h2>
      <p className="rv-state-text" style={textStyle(AppConstant.appTextTheme.bodyLarge)}>
        You haven’t added any recordings. Start by uploading or capturing a new video to see your videos here.
      </p>
      <button type="button" className="rv-state-button" onClick={recordNewVideo}>
        Start Capturing
      </button>
    </section>
  );
}

function RecordingsList({ list }: { list: OneScreenController }) {
  // Taken when the list is built: rows drawn during a transfer keep their buttons disabled.
  const busy = list.isUploadInProgress;
  // The rows get the mode as it was at this render, while the Select button reads the controller
  // again at the tap and so flips the current value.
  const selecting = list.isSelectButtonPressed;
  // A row's key joins file name and position, so two entries with the same name still get
  // different keys. The price is that removing an entry shifts the rows below: "b.mp4#1" becomes
  // "b.mp4#0", which React mounts as a new row, with its remembered height back at the default.
  return (
    <section className="rv-list" aria-labelledby="rv-list-title">
      <div className="rv-header">
        <h2 id="rv-list-title" className="rv-header-title" style={textStyle(AppConstant.appTextTheme.displayLarge)}>
          Recorded Videos
        </h2>
        <div className="rv-header-actions">
          <button type="button" className="rv-text-button" style={{ color: GREEN }} onClick={() => void list.uploadSelectedFiles(list.selectedFiles)}>
            <CloudUploadIcon color={GREEN} />
            Upload
          </button>
          <button type="button" className="rv-text-button" style={{ color: RED }} onClick={() => void list.deleteSelectedFiles()}>
            <BinIcon color={RED} />
            Delete
          </button>
          <button
            type="button"
            className="rv-text-button"
            aria-pressed={selecting}
            onClick={() => list.setIsSelectButtonPressed(!list.isSelectButtonPressed)}
          >
            <img src="/assets/images/select_icon.webp" width={24} height={24} alt="" />
            Select
          </button>
        </div>
      </div>
      <UploadBackgroundNotice />
      <ul className="rv-rows">
        {list.fileList.map((entry, i) => (
          <LazyRow key={`${entry.videoFileName}#${i}`} label={entry.videoFileName}>
            <RecordingRow entry={entry} list={list} selecting={selecting} busy={busy} />
          </LazyRow>
        ))}
      </ul>
    </section>
  );
}

/** Rows this far outside the screen are built too, so a scroll shows them drawn. */
const BUILD_MARGIN_PX = 400;
/** The height of a row not yet built: a card with its badge, texts and row buttons. */
const ROW_HEIGHT_PX = 184;

/**
 * One list item; its row is built while it is on screen (or near it) and taken down when it
 * leaves, so a long list keeps only the visible rows, and their stills' addresses, alive.
 * Without IntersectionObserver every row is built.
 */
function LazyRow({ label, children }: { label: string; children: ReactNode }) {
  const ref = useRef<HTMLLIElement>(null);
  // A ref and not state, because a new height needs no render of its own: the render caused by
  // setNear reads it.
  const height = useRef(ROW_HEIGHT_PX);
  // With an observer a row starts as an empty placeholder, and the first callback after observe()
  // decides whether it is built.
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const li = ref.current;
    if (!li || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      ([seen]) => {
        if (!seen) return;
        // Measured before setNear(false) takes the children down, so the placeholder keeps the
        // room the card had and the rows below do not jump. A card 212 px tall leaves a 212 px
        // gap. A measured height of 0, as for an element that is not displayed, is ignored and the
        // last known height stays.
        if (!seen.isIntersecting) height.current = li.getBoundingClientRect().height || height.current;
        setNear(seen.isIntersecting);
      },
      { rootMargin: `${BUILD_MARGIN_PX}px 0px` },
    );
    observer.observe(li);
    // Running the effect once is enough, since the li itself stays mounted and only its content
    // comes and goes.
    return () => observer.disconnect();
  }, []);
  // The li keeps its label while empty, so the list still has a named item for each recording. The
  // fixed height applies only to the placeholder; a built row takes the height of its card.
  return (
    <li ref={ref} className="rv-row" aria-label={label} style={near ? undefined : { height: height.current }} data-built={near}>
      {near && children}
    </li>
  );
}

/**
 * Keyed by the values of entry.registration, which the row uses as the index once it has found the
 * field set.
 */
const REGISTRATION_NOTE = {
  unregistered: 'Not registered: this video has no details on the phone. It can be played or deleted.',
  pending: 'Waiting to be registered: it is registered and listed with its details once the phone is online.',
};

/** The upload state in a word or two, for the badge on each card. */
function badgeOf(entry: FileObj, upload: RowUploadState | null): { text: string; tone: 'idle' | 'busy' | 'done' | 'bad' } {
  // Registration is checked before the upload state, so a recording that is not registered says so
  // whatever the queue holds for its name.
  if (entry.registration === 'pending') return { text: 'Waiting to register', tone: 'busy' };
  if (entry.registration === 'unregistered') return { text: 'Not registered', tone: 'bad' };
  // A null upload, meaning the queue has nothing to say about this file, arrives here as undefined
  // and gives "Not uploaded". There is no default branch: with strict null checks, a new kind
  // without its own case fails to compile because the function could then end without a badge.
  switch (upload?.kind) {
    case undefined:
      return { text: 'Not uploaded', tone: 'idle' };
    case 'queued':
      return upload.paused ? { text: 'Paused', tone: 'idle' } : { text: 'Queued', tone: 'busy' };
    case 'sending':
      return { text: `Uploading ${upload.percent}%`, tone: 'busy' };
    case 'waiting':
      return { text: upload.text, tone: 'busy' };
    case 'confirming':
      return { text: 'Sent, confirming', tone: 'done' };
    case 'failed':
      return { text: 'Upload failed', tone: 'bad' };
  }
}

function RecordingRow({ entry, list, selecting, busy }: { entry: FileObj; list: OneScreenController; selecting: boolean; busy: boolean }) {
  // This subscription lets the badge and the sending lock follow the queue between two builds of
  // the list. The other props, busy among them, keep the value of the parent's last render.
  const uploads = useController(FileUploadController);
  // Recording and queue item are matched by file name. The time passed in is that of this render,
  // so wording that depends on it is renewed by the next one.
  const upload = rowUploadState(uploads, entry.videoFileName, new Date());
  const badge = badgeOf(entry, upload);
  // Locks this row's Upload and Delete only, whereas busy locks those of each row drawn with it.
  const sending = isBeingSent(upload);
  // Compared with equals and not by identity, so the tick does not depend on the selection holding
  // the very same object as the list.
  const selected = list.selectedFiles.some((e) => e.equals(entry));
  const days = entry.daysFromBloom ? `${entry.daysFromBloom} Days from Bloom` : 'N/A';
  // Decides the shape of the row. With no value the recording can be ticked, uploaded and deleted.
  // An unregistered one cannot be ticked and offers Delete alone; a pending one has no row
  // buttons. In select mode both get an empty spacer where the tick box would be.
  const registration = entry.registration;
  // A tap on the card outside its buttons plays the recording (not in select mode).
  const play = selecting ? undefined : () => playRecording(entry);
  // The card's click handler ignores clicks that come from inside a button. Without that test, a
  // tap on the picture would bubble up and start playback twice, and a tap on Upload or Delete
  // would also play the recording. In select mode play is undefined, so the card has no handler at
  // all. The id used by Delete's aria-describedby belongs to the note drawn under the same sending
  // condition, so the two must change together.
  return (
    <>
      {selecting && !registration && (
        <button
          type="button"
          role="checkbox"
          aria-checked={selected}
          aria-label={`Select ${entry.videoFileName}`}
          className={'rv-marker' + (selected ? ' rv-marker-on' : '')}
          onClick={() => (selected ? list.removeSelectedFile(entry) : list.addSelectedFile(entry))}
        >
          {selected && <TickIcon size={16} color="#FFFFFF" />}
        </button>
      )}
      {selecting && registration && <span className="rv-marker-space" />}
      <div className={'rv-card' + (registration ? ' rv-card-unregistered' : '')} onClick={play && ((e) => !(e.target as Element).closest('button') && play())}>
        <button type="button" className="rv-picture" aria-label={`Play ${entry.videoFileName}`} disabled={selecting} onClick={play}>
          {entry.videoThumbnail ? <Thumbnail file={entry.videoThumbnail} /> : <PlayIcon size={48} color="#98A2B3" />}
          <span className="rv-duration">{entry.formattedDuration}</span>
        </button>
        <div className="rv-details">
          <span className={`rv-badge rv-badge-${badge.tone}`} data-testid="upload-badge">
            {badge.text}
          </span>
          {registration ? (
            <>
              <div className="rv-address" style={textStyle(AppConstant.appTextTheme.displayMedium)}>
                {registration === 'pending' ? 'Waiting to be registered' : 'Unregistered recording'}
              </div>
              <div className="rv-note" style={textStyle(AppConstant.appTextTheme.bodyMedium)}>
                {REGISTRATION_NOTE[registration]}
              </div>
            </>
          ) : (
            <>
              <div className="rv-address" style={textStyle(AppConstant.appTextTheme.displayMedium)}>
                {entry.siteAddress ?? ''}
              </div>
              <div className="rv-block" style={textStyle(AppConstant.appTextTheme.bodyLarge)}>
                {entry.blockName ?? 'none'}
              </div>
              <div className="rv-line" style={textStyle(AppConstant.appTextTheme.bodyMedium)}>
                <CalendarIcon size={16} />
                <span>{days}</span>
              </div>
              <div className="rv-line" style={textStyle(AppConstant.appTextTheme.bodyMedium)}>
                <ClockIcon size={16} />
                <span>{entry.time ?? 'N/A'}</span>
              </div>
            </>
          )}
          <div className="rv-line rv-facts" style={textStyle(AppConstant.appTextTheme.bodyMedium)}>
            {!registration && <span className="rv-scan-type">{entry.modelName ?? 'No scan type'}</span>}
            {entry.formattedSize && <span className="rv-size">{entry.formattedSize}</span>}
          </div>
          {!selecting && registration !== 'pending' && (
            <div className="rv-row-actions">
              {!registration && (
                <button type="button" className="rv-row-button" style={{ background: GREEN }} disabled={busy || sending} aria-label={`Upload ${entry.videoFileName}`} onClick={() => void list.uploadSingleFile(entry)}>
                  Upload
                </button>
              )}
              <button
                type="button"
                className="rv-row-button"
                style={{ background: RED }}
                disabled={busy || sending}
                aria-label={`Delete ${entry.videoFileName}`}
                aria-describedby={sending ? `rv-keep-${entry.videoFileName}` : undefined}
                onClick={() => void list.deleteSingleFile(entry.videoFileName)}
              >
                Delete
              </button>
            </div>
          )}
          <RowFigures videoFilePath={entry.videoFilePath} />
          {!selecting && sending && (
            <div id={`rv-keep-${entry.videoFileName}`} className="rv-note rv-keep-note">
              To delete it, cancel its upload first.
            </div>
          )}
          <RowUploadProgress videoFileName={entry.videoFileName} />
          {!selecting && <RowQueueControls videoFileName={entry.videoFileName} />}
        </div>
      </div>
    </>
  );
}

/** A kept still, shown while the row is built; its address is released afterwards. */
function Thumbnail({ file }: { file: ImageFile }) {
  // Until an address is available the play symbol stands in for the picture.
  const { url } = useFileUrl(file.path, 'image');
  // Lasts as long as this mount: a row that is scrolled away and built again tries the still once
  // more.
  const [broken, setBroken] = useState(false);
  // A still that does not decode (cut short when it was written) shows the play symbol.
  if (!url || broken) return <PlayIcon size={48} color="#98A2B3" />;
  return <img className="rv-thumbnail" src={url} alt="" decoding="async" loading="lazy" onError={() => setBroken(true)} />;
}
