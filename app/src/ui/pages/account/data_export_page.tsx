/*
 * Builds the page where a signed-in user asks for a data archive and then opens its download link.
 * One press calls the export function, the reply is checked for a text link, and the outcome lands
 * in three state values: loading flag, link and error. Rendering picks exactly one of four panels
 * from those values. Opening the link is a separate step that needs a stored link, and its
 * failures go to a snack bar without changing the panel. Both outside calls come in as props with
 * working defaults, so they can be replaced.
 */
import { failureText } from './failure_text';
import { useEffect, useRef, useState } from 'react';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import downloadSvg from '@material-design-icons/svg/filled/download.svg?raw';
import fileDownloadSvg from '@material-design-icons/svg/filled/file_download.svg?raw';
import infoSvg from '@material-design-icons/svg/outlined/info.svg?raw';
import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import errorSvg from '@material-design-icons/svg/filled/error.svg?raw';
import lockSvg from '@material-design-icons/svg/outlined/lock.svg?raw';
import { getCloudApp } from '../../../config/cloud_options';
import { materialIcon } from '../../../utils/icons';
import { showSnackBar } from '../../snackbar';
import { Icon } from '../../widgets/icon';
import { PageBar } from '../more/page_bar';
import { launchExternalUrl } from '../auth/auth_support';
import './data_export_page.css';

const icons = {
  download: materialIcon('download', downloadSvg),
  file_download: materialIcon('file_download', fileDownloadSvg),
  info: materialIcon('info_outline', infoSvg),
  check_circle: materialIcon('check_circle', checkCircleSvg),
  error: materialIcon('error', errorSvg),
  lock: materialIcon('lock_outline', lockSvg),
};

const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const RED = '#F44336';

export const privacyText =
  '• Your data export will be stored securely and encrypted\n' +
  '• Download links expire after 1 hour for security\n' +
  '• Only you can access your data export\n' +
  '• Exports are automatically deleted after download';

export interface DataExportPageProps {
  /** Calls `exportUserData`; defaults to the default cloud app's callable. */
  exportUserData?: () => Promise<{ data: unknown }>;
  /** Opens an address in an external application; false when the device cannot. */
  openExternal?: (url: string) => Promise<boolean>;
}

/**
 * Wrapped in a function so the cloud app is looked up when the export starts, not when this module
 * loads.
 */
const defaultExport = () => httpsCallable(getFunctions(getCloudApp(), 'us-central1'), 'exportUserData')();

/** The text of a failure as the page shows it: the platform's text form of the error. */
const textOf = (e: unknown): string => failureText(e);

/**
 * Arrays are excluded by hand because typeof also reports 'object' for them, as it does for null.
 * A reply of ['x'] is therefore rejected before its url is read.
 */
const isTextMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Asks the server for an archive of the user's data and opens the link it answers. */
export function DataExportPage({
  exportUserData = defaultExport,
  openExternal = launchExternalUrl,
}: DataExportPageProps = {}) {
  // These three values together choose the panel. A finished attempt leaves either downloadUrl or
  // error set, since both are cleared at the start of each attempt.
  const [isLoading, setIsLoading] = useState(false);
  const [downloadUrl, setDownloadUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Lets the async handlers notice that the page has gone away while they were waiting, without
  // causing a render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each mount, because React's strict mode in development runs the cleanup and
    // then the effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Serves both the first button and Try Again. The button that starts it is replaced by the
  // spinner panel once loading is true.
  const _generateExport = async () => {
    setIsLoading(true);
    // Clearing the old link and error first keeps a retry from ending with the previous result
    // still in state.
    setDownloadUrl(null);
    setError(null);
    try {
      const result = await exportUserData();
      // The strings thrown in this block are caught just below, so a bad reply and a failed call
      // share one route to the error panel.
      if (!isTextMap(result.data)) throw 'Unexpected response from the server';
      const url = result.data.url;
      // Separates a link of the wrong type from an absent one. A reply of {url: 5} gives
      // 'Unexpected response from the server', while {} or {url: null} passes here and gives 'No
      // download URL received'.
      if (url !== undefined && url !== null && typeof url !== 'string') {
        throw 'Unexpected response from the server';
      }
      if (url == null) throw 'No download URL received';
      // The reply may arrive after the user has left the page, in which case it is dropped.
      if (!mounted.current) return;
      setDownloadUrl(url);
      setIsLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setError(textOf(e));
      setIsLoading(false);
    }
  };

  const _downloadData = async () => {
    // Narrows the type to string for the code below; the button that calls this is only rendered
    // while a link is held.
    if (downloadUrl === null) return;
    try {
      let address: string;
      try {
        // The URL constructor throws on text that is not an absolute address, so a malformed link
        // stops here and never reaches openExternal. The inner catch swaps its technical message
        // for the same wording used when the device cannot open the link.
        address = new URL(downloadUrl).toString();
      } catch {
        throw 'Could not open download link';
      }
      if (!(await openExternal(address))) throw 'Could not open download link';
    } catch (e) {
      if (!mounted.current) return;
      // Reported in a snack bar instead of through setError, so the ready panel stays and the user
      // can press the button again with the same link.
      showSnackBar({
        content: `Failed to open download: ${textOf(e)}`,
        backgroundColor: RED,
        durationMs: 4000,
      });
    }
  };

  // The order of the tests matters. Loading comes first because link and error are both null
  // during an attempt, which would otherwise match the idle case below.
  let state: React.JSX.Element;
  if (isLoading) {
    state = (
      <div className="export-card export-card--plain" role="status">
        <div className="export-spinner" aria-hidden="true" />
        <div className="export-card__title">Generating your data export...</div>
        <div className="export-card__grey">This may take a few moments</div>
      </div>
    );
  } else if (downloadUrl === null && error === null) {
    state = (
      <button type="button" className="export-button" onClick={() => void _generateExport()}>
        <Icon icon={icons.file_download} size={20} />
        <span>Generate Data Export</span>
      </button>
    );
  } else if (downloadUrl === null) {
    state = (
      <div className="export-card export-card--error">
        <Icon icon={icons.error} size={64} color={RED} />
        <div className="export-card__title">Export Failed</div>
        <div className="export-card__text">{error}</div>
        <button type="button" className="export-outlined" onClick={() => void _generateExport()}>
          Try Again
        </button>
      </div>
    );
  } else {
    // A link is held. It stays in state after being opened, so the button can be used repeatedly
    // until the page closes.
    state = (
      <div className="export-card export-card--ready">
        <Icon icon={icons.check_circle} size={64} color={GREEN} />
        <div className="export-card__title">Your data is ready!</div>
        <div className="export-card__text">Click the button below to download your data archive.</div>
        <button
          type="button"
          className="export-button export-button--green"
          onClick={() => void _downloadData()}
        >
          <Icon icon={icons.download} size={20} />
          <span>Download Data</span>
        </button>
        <div className="export-card__small">This link will expire in 1 hour</div>
      </div>
    );
  }

  return (
    <div className="more-page export-page">
      <PageBar title="Download Your Data" />
      <div className="export-body">
        <div className="export-header">
          <div className="export-header__icon">
            <Icon icon={icons.download} size={32} color={BLUE} />
          </div>
          <h2 className="export-header__title">Export Your Data</h2>
          <p className="export-header__subtitle">Download a copy of your information</p>
        </div>

        <div className="export-included">
          <div className="export-included__head">
            <Icon icon={icons.info} size={20} color={BLUE} />
            <span>What&apos;s included</span>
          </div>
          <DataItem text="Profile information" />
          <DataItem text="Account settings and preferences" />
          <DataItem text="Activity history" />
          <DataItem text="Uploaded content" />
          <p className="export-included__note">
            Your data will be packaged as a ZIP file containing JSON files and any media you&apos;ve uploaded.
          </p>
        </div>

        <div className="export-state">{state}</div>

        <div className="export-privacy">
          <div className="export-privacy__head">
            <Icon icon={icons.lock} size={20} color="#616161" />
            <span>Privacy &amp; Security</span>
          </div>
          <p className="export-privacy__text">{privacyText}</p>
        </div>
      </div>
    </div>
  );
}

/** One row of "What's included". */
function DataItem({ text }: { text: string }) {
  return (
    <div className="export-item">
      <Icon icon={icons.check_circle} size={18} color={BLUE} />
      <span>{text}</span>
    </div>
  );
}
