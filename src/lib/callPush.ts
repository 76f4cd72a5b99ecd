// The background task for call pushes: a data push that names a call puts up
// the native incoming-call screen while the app is out of sight, and one that
// ends a call takes that screen down. Builds without the native call module
// or without a task manager define no task; calls then reach the user through
// the in-app feed and tapped pushes.

import { AppState } from 'react-native';

import { callUiAvailable, cancelIncomingCall, showIncomingCall } from './callUi';
import { callPushDevice } from './callPushDevice';
import type { TaskBody } from './callPushDeviceBase';

export const CALL_TASK = 'tesmira-call-push';

/** How deep below the push's data a call record is still looked for. */
const DEEPEST = 5;

/** A call named in a data push. */
export type CallRecord = { type: 'call' | 'call_end'; call_id: string; conversation_id?: unknown; title?: unknown };

/** An id as text: the push service may carry ids as numbers. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A call's title: the caller's name without the leading "📞" and its spaces. */
export function callTitle(title: string): string {
  const name = title.replace(/^📞\s*/u, '');
  return name.trim() === '' ? 'Обаждане' : name;
}

function isCallRecord(value: object): value is CallRecord {
  const { type, call_id: callId } = value as Record<string, unknown>;
  return (type === 'call' || type === 'call_end') && typeof callId === 'string';
}

/**
 * The first call record in a push's data, depth first: inside nested
 * records and lists, and inside texts that hold JSON, down to five levels
 * below the data.
 */
export function find(value: unknown, depth = 0): CallRecord | null {
  if (depth > DEEPEST || value === null || value === undefined) return null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text.startsWith('{')) return null;
    try {
      return find(JSON.parse(text), depth + 1);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object') return null;
  if (isCallRecord(value)) return value;
  for (const inner of Object.values(value)) {
    const found = find(inner, depth + 1);
    if (found) return found;
  }
  return null;
}

/** Handles one data push the push service gives the task. */
export async function runCallTask({ data, error }: TaskBody): Promise<void> {
  if (error) return;
  const call = find(data);
  if (!call || call.call_id === '') return;
  if (call.type === 'call_end') {
    cancelIncomingCall();
    return;
  }
  // In the foreground the incoming-call feed opens the call screen instead.
  if (AppState.currentState === 'active') return;
  const title = callTitle(typeof call.title === 'string' ? call.title : '');
  showIncomingCall(call.call_id, idText(call.conversation_id) ?? '', title);
}

function defineCallTask(): boolean {
  if (!callUiAvailable) return false;
  try {
    const manager = callPushDevice.taskManager();
    if (!manager) return false;
    if (!manager.isTaskDefined(CALL_TASK)) manager.defineTask(CALL_TASK, runCallTask);
    return true;
  } catch {
    return false;
  }
}

// Defined when the module loads, which the entry point makes happen first
// thing, so that a push that woke the app finds its task.
const taskDefined = defineCallTask();

/** Registers the call-push task for data pushes; false when there is none or that fails. */
export async function setupCallPush(): Promise<boolean> {
  if (!taskDefined) return false;
  try {
    await callPushDevice.registerPushTask(CALL_TASK);
    return true;
  } catch {
    return false;
  }
}
