// The custom request headers of a provider. The typed rows stay as drafts per
// provider, so that a half-typed or invalid row survives a re-render, while
// every edit is written through to the provider's headers and secret names.
import { useRef, useState } from 'react';
import { ChevronDown, ChevronRight, Plus, X } from 'lucide-react';
import { isCredentialHeaderName, type ProviderConfig } from '@quenvaris/shared-protocol/page';
import { buildHeadersFromRows, headerRowsFromProvider, isHeaderNameInvalid, isHeaderValueInvalid, type HeaderRowDraft, type UpdateProvider } from './provider-rules';

/**
 * Keeps two maps keyed by provider id, one of typed header rows and one of open or closed state,
 * and renders the rows from them. The editor takes its rows from rowsOf and hands a whole new list
 * to commitRows after an edit or a removal. That call stores the list as the draft and also
 * rebuilds the provider's headers from it. Once a provider has a draft, the draft is what is
 * shown, whatever the provider holds, until forget drops it. Adding a blank row touches the drafts
 * alone.
 */
export interface HeaderDrafts {
  rowsOf: (provider: ProviderConfig) => HeaderRowDraft[];
  isExpanded: (provider: ProviderConfig) => boolean;
  setExpanded: (providerId: string, expanded: boolean) => void;
  commitRows: (providerId: string, rows: HeaderRowDraft[]) => void;
  addRow: (provider: ProviderConfig) => void;
  /** Drops the drafts of a deleted provider. */
  forget: (providerId: string) => void;
}

export function useHeaderDrafts(updateProvider: UpdateProvider): HeaderDrafts {
  // A missing entry means no draft yet, while an empty array is a draft of its own. After the last
  // row is deleted the editor therefore shows no rows instead of falling back to the provider's.
  const [headerRowsByProvider, setHeaderRowsByProvider] = useState<Record<string, HeaderRowDraft[]>>({});
  const [headersExpandedByProvider, setHeadersExpandedByProvider] = useState<Record<string, boolean>>({});
  // One counter serves all providers, giving hdr-1, hdr-2 and so on. It is a ref because a new
  // number must not cause a render by itself.
  const headerRowSeqRef = useRef(0);

  const rowsOf = (provider: ProviderConfig) => headerRowsByProvider[provider.id] ?? headerRowsFromProvider(provider);
  // A recorded choice wins, a recorded false too, since ?? passes over nothing but null and
  // undefined. Without one, the editor starts open if the provider has at least one plain or
  // secret header.
  const isExpanded = (provider: ProviderConfig) =>
    headersExpandedByProvider[provider.id] ?? (Object.keys(provider.customHeaders ?? {}).length > 0 || (provider.secretHeaderNames ?? []).length > 0);

  const commitRows = (providerId: string, rows: HeaderRowDraft[]) => {
    // Pins the editor open on the first commit. Otherwise, deleting the last stored header would
    // bring the default above to false and fold the editor under the person's hands. An earlier
    // choice is left as it is.
    setHeadersExpandedByProvider((expanded) => (providerId in expanded ? expanded : { ...expanded, [providerId]: true }));
    setHeaderRowsByProvider((drafts) => ({ ...drafts, [providerId]: rows }));
    const { customHeaders, secretHeaderNames } = buildHeadersFromRows(rows);
    updateProvider(providerId, (provider) => {
      // A shallow copy, so the delete below does not reach into the provider object that was
      // passed in.
      const next: ProviderConfig = { ...provider, secretHeaderNames };
      if (customHeaders) next.customHeaders = customHeaders;
      else delete next.customHeaders;
      return next;
    });
  };

  // Does not write to the provider, as a blank row carries no header yet; the first edit of the
  // row does that through commitRows.
  const addRow = (provider: ProviderConfig) => {
    headerRowSeqRef.current += 1;
    // Starts from rowsOf and not from the draft map, so the stored headers are carried into the
    // new draft. A draft with just the blank row would hide them.
    const rows = [...rowsOf(provider), { rowId: `hdr-${headerRowSeqRef.current}`, key: '', value: '' }];
    setHeadersExpandedByProvider((expanded) => ({ ...expanded, [provider.id]: true }));
    setHeaderRowsByProvider((drafts) => ({ ...drafts, [provider.id]: rows }));
  };

  return {
    rowsOf,
    isExpanded,
    setExpanded: (providerId, expanded) => setHeadersExpandedByProvider((all) => ({ ...all, [providerId]: expanded })),
    commitRows,
    addRow,
    // Takes the id out of both maps by destructuring. Left in place, the old rows would show up
    // again for a later provider with the same id.
    forget: (providerId) => {
      setHeaderRowsByProvider(({ [providerId]: _dropped, ...rest }) => rest);
      setHeadersExpandedByProvider(({ [providerId]: _dropped, ...rest }) => rest);
    },
  };
}

export function ProviderHeadersEditor({ provider, drafts }: { provider: ProviderConfig; drafts: HeaderDrafts }) {
  const headerRows = drafts.rowsOf(provider);
  // Counts what the provider holds and not the rows on screen: one plain and one secret header
  // give 2, and a blank row just added leaves it at 2.
  const storedHeaderCount = Object.keys(provider.customHeaders ?? {}).length + (provider.secretHeaderNames ?? []).length;
  const expanded = drafts.isExpanded(provider);
  // Finds the row by position and commits the full list, since commitRows replaces all rows at
  // once.
  const setHeaderRow = (index: number, patch: Partial<HeaderRowDraft>) =>
    drafts.commitRows(provider.id, headerRows.map((row, position) => (position === index ? { ...row, ...patch } : row)));

  return (
    <div className="header-editor">
      <div className="header-editor__head">
        <button type="button" className="settings-link" aria-expanded={expanded} onClick={() => drafts.setExpanded(provider.id, !expanded)}>
          {expanded ? <ChevronDown size={13} aria-hidden="true" /> : <ChevronRight size={13} aria-hidden="true" />}
          自定义请求头
          {storedHeaderCount > 0 && <span className="settings-count">{storedHeaderCount}</span>}
        </button>
        {expanded && (
          <button type="button" className="qv-button qv-button--small" onClick={() => drafts.addRow(provider)}>
            <Plus size={12} aria-hidden="true" />
            添加
          </button>
        )}
      </div>
      {expanded &&
        (headerRows.length === 0 ? (
          <button type="button" className="header-editor__add" onClick={() => drafts.addRow(provider)}>
            + 添加自定义 Header
          </button>
        ) : (
          headerRows.map((row, index) => {
            // The two checks mark the field and nothing else; the typed text stays in the row, so
            // it can be corrected.
            const nameInvalid = isHeaderNameInvalid(row.key);
            const valueInvalid = isHeaderValueInvalid(row.value);
            return (
              <div key={row.rowId} className="header-row" data-row-id={row.rowId}>
                <input
                  className={`qv-input settings-mono${nameInvalid ? ' qv-input--invalid' : ''}`}
                  aria-label="Header 名称"
                  aria-invalid={nameInvalid}
                  placeholder="Header 名称"
                  value={row.key}
                  onChange={(event) => setHeaderRow(index, { key: event.target.value })}
                />
                <input
                  className={`qv-input settings-mono${valueInvalid ? ' qv-input--invalid' : ''}`}
                  aria-label="Header 值"
                  aria-invalid={valueInvalid}
                  type={isCredentialHeaderName(row.key) ? 'password' : 'text'}
                  autoComplete="off"
                  placeholder={row.secret ? '已加密保存（留空保持不变）' : 'Header 值'}
                  value={row.value}
                  onChange={(event) => setHeaderRow(index, { value: event.target.value })}
                />
                <button type="button" className="qv-icon-button" aria-label="删除请求头" onClick={() => drafts.commitRows(provider.id, headerRows.filter((_, position) => position !== index))}>
                  <X size={13} />
                </button>
              </div>
            );
          })
        ))}
    </div>
  );
}
