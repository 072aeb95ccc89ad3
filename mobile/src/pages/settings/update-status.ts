// What the phone shell says of app updates ("updateStatus", "updateCheck"), and how the
// settings page words it.

export interface UpdateStatus {
  update_type?: unknown;
  available?: boolean;
  next_version?: string;
  checking?: boolean;
  applying?: boolean;
  deferred?: boolean;
  native_update?: { version?: string; downloading?: boolean; waiting_permission?: boolean };
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const flag = (value: unknown) => value === true;
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The shell's reply as a status; fields of the wrong type count as absent. */
export function readUpdateStatus(reply: unknown): UpdateStatus {
  const r = record(reply);
  const native = record(r['native_update']);
  const status: UpdateStatus = {
    available: flag(r['available']),
    next_version: text(r['next_version']),
    checking: flag(r['checking']),
    applying: flag(r['applying']),
    deferred: flag(r['deferred']),
    native_update: { version: text(native['version']), downloading: flag(native['downloading']), waiting_permission: flag(native['waiting_permission']) },
  };
  if ('update_type' in r) status.update_type = r['update_type'];
  return status;
}

const hasUpdateType = (status: UpdateStatus) => Object.prototype.hasOwnProperty.call(status, 'update_type');

export function isUpdateAvailable(status: UpdateStatus | null | undefined): boolean {
  if (!status) return false;
  // A shell that reports the kind of update also says plainly whether there is one.
  if (hasUpdateType(status)) return status.available === true;
  return status.available === true || text(status.native_update?.version) !== '';
}

export function isUpdateBusy(status: UpdateStatus | null | undefined): boolean {
  return !!status && (status.checking === true || status.applying === true || status.native_update?.downloading === true);
}

function shownVersion(status: UpdateStatus): string {
  const next = text(status.next_version);
  if (hasUpdateType(status)) return next;
  return text(status.native_update?.version) || next;
}

export function updateStatusLabel(status: UpdateStatus | null | undefined, updateLevel: boolean): string {
  if (!updateLevel) return '需先升级一次安装包';
  if (!status) return '检查新版本';
  if (status.applying === true || status.native_update?.downloading === true) return '正在更新…';
  if (status.native_update?.waiting_permission === true) return '等待安装确认';
  if (status.checking === true) return '正在检查…';
  if (isUpdateAvailable(status)) {
    const version = shownVersion(status);
    return version ? `发现版本 ${version}` : '发现新版本';
  }
  return '检查新版本';
}

/** The notice about an update that waits for the live to end. */
export function showsDeferredNotice(status: UpdateStatus | null | undefined, updateLevel: boolean): boolean {
  return updateLevel && isUpdateAvailable(status) && status?.deferred === true && !isUpdateBusy(status);
}
