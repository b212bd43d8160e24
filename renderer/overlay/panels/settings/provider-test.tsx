// The connection test of a provider or of one of its models. Each run stores
// the drafts first; only the newest run of a key, of a provider still listed,
// shows its answer.
import { useRef, useState } from 'react';
import { Check, Loader2, X } from 'lucide-react';
import type { ProviderConfig } from '@quenvaris/shared-protocol/page';
import type { readWorkbenchAPI } from '../../../shared/workbench-bridge';
import { errorText } from './provider-display';

export type TestResult = { status: 'pending' | 'ok' | 'error'; message: string };

/**
 * testingKeys and testResults share the keys built by testKeyOf. A key leaves testingKeys when its
 * run ends, while its entry in testResults stays until the next run of that key replaces it.
 */
export interface ProviderTests {
  testingKeys: ReadonlySet<string>;
  testResults: Record<string, TestResult>;
  runTest: (providerId: string, modelId?: string) => Promise<void>;
}

/** A provider's own test runs under its id, a model's under both ids. */
export function testKeyOf(providerId: string, modelId?: string): string {
  // Compared with undefined, not by truthiness: ('p1') gives 'p1', ('p1', 'm1') gives 'p1:m1', and
  // an empty model id gives 'p1:', still apart from the provider's own key.
  return modelId !== undefined ? `${providerId}:${modelId}` : providerId;
}

export function useProviderTests(
  api: ReturnType<typeof readWorkbenchAPI>,
  providersRef: { readonly current: readonly ProviderConfig[] },
  onPersistDraftBeforeRemoteCall: (providerId: string) => Promise<void>,
): ProviderTests {
  // Latest run number per key. A ref changes at once and without a render, so closures of older
  // renders read the same counters; entries are not removed, so a number is not reused while the
  // hook is mounted.
  const testSeqRef = useRef(new Map<string, number>());
  const [testingKeys, setTestingKeys] = useState<ReadonlySet<string>>(new Set());
  const [testResults, setTestResults] = useState<Record<string, TestResult>>({});

  const runTest = async (providerId: string, modelId?: string) => {
    const key = testKeyOf(providerId, modelId);
    const seq = (testSeqRef.current.get(key) ?? 0) + 1;
    testSeqRef.current.set(key, seq);
    setTestingKeys((keys) => new Set(keys).add(key));
    setTestResults((results) => ({ ...results, [key]: { status: 'pending', message: '测试连接中...' } }));
    // Evaluated after the awaits. Both refs are read at that moment, because the values captured
    // by the render that started the run may be out of date by then.
    const current = () => testSeqRef.current.get(key) === seq && providersRef.current.some((provider) => provider.id === providerId);
    try {
      await onPersistDraftBeforeRemoteCall(providerId);
      if (!api) throw new Error('页面未连接到主进程');
      const answer = await api.settings.testProviderModel(providerId, modelId ?? '');
      if (current()) setTestResults((results) => ({ ...results, [key]: { status: answer.ok ? 'ok' : 'error', message: answer.message } }));
    } catch (error) {
      if (current()) setTestResults((results) => ({ ...results, [key]: { status: 'error', message: errorText(error) } }));
    } finally {
      // Checks the run number but not the provider list, so the key is also cleared when the
      // provider was removed meanwhile. An older run leaves the key in place for the newer one
      // still going.
      if (testSeqRef.current.get(key) === seq) {
        setTestingKeys((keys) => {
          const next = new Set(keys);
          next.delete(key);
          return next;
        });
      }
    }
  };

  return { testingKeys, testResults, runTest };
}

export function TestResultLine({ result }: { result: TestResult | undefined }) {
  if (!result) return null;
  return (
    <div className={`test-result test-result--${result.status}`} role="status" data-role="test-result">
      {result.status === 'pending' ? <Loader2 size={12} className="qv-spin" aria-hidden="true" /> : result.status === 'ok' ? <Check size={12} aria-hidden="true" /> : <X size={12} aria-hidden="true" />}
      <span>{result.message}</span>
    </div>
  );
}
