// A ride's GPX file comes as text, not JSON, so it is read here beside the request layer, with its token and time limit.
import { API_BASE_URL } from './config';
import { ApiError, NetworkError, REQUEST_TIME_LIMIT_MS } from './request';
import { getItem, TOKEN_KEY } from './tokenStore';

export interface RideFile {
  fileName: string;
  text: string;
}

const FILE_NAME = /filename="([^"]+)"/;

function detailOf(text: string, status: number): string {
  try {
    const body: unknown = JSON.parse(text);
    const detail = typeof body === 'object' && body !== null ? (body as { detail?: unknown }).detail : undefined;
    if (typeof detail === 'string' && detail !== '') return detail;
  } catch {
    // Not JSON: the status says it.
  }
  return `HTTP ${status}`;
}

/** The rider's own ride as a GPX file; rejects with ApiError for a refusal and NetworkError without an answer. */
export async function fetchRideGpx(rideId: string): Promise<RideFile> {
  const token = await getItem(TOKEN_KEY);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIME_LIMIT_MS);
  let status: number;
  let text: string;
  let disposition: string | null;
  try {
    const response = await fetch(`${API_BASE_URL}/api/rides/${encodeURIComponent(rideId)}/gpx`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: controller.signal,
    });
    status = response.status;
    disposition = response.headers.get('content-disposition');
    text = await response.text();
  } catch (error) {
    throw new NetworkError(error);
  } finally {
    clearTimeout(timer);
  }
  if (status < 200 || status > 299) throw new ApiError(detailOf(text, status), status);
  return { fileName: FILE_NAME.exec(disposition ?? '')?.[1] ?? 'pedalora.gpx', text };
}
