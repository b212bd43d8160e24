import { memo } from 'react';
import { useTransientFlag } from '../../shared/use-transient-flag';
import { DIAGRAM_LANGUAGE, DiagramBlock } from './DiagramBlock';

export interface CodeBlockProps {
  language?: string;
  code: string;
  isStreaming: boolean;
  theme?: 'light' | 'dark';
}

function CodeBlockView({ language, code, isStreaming, theme }: CodeBlockProps) {
  const copied = useTransientFlag(1500);
  if (language === DIAGRAM_LANGUAGE) return <DiagramBlock chart={code} isStreaming={isStreaming} theme={theme ?? 'dark'} />;
  const copy = () => {
    void navigator.clipboard?.writeText(code).catch(() => undefined);
    copied.trigger();
  };
  return (
    <div className="qv-code">
      <div className="qv-code__head">
        <span>{language || 'code'}</span>
        <button type="button" className="qv-link-button" onClick={copy}>
          {copied.active ? '已复制' : '复制'}
        </button>
      </div>
      <pre className="qv-code__body" tabIndex={0}>
        <code>{code}</code>
      </pre>
    </div>
  );
}

export const CodeBlock = memo(CodeBlockView);
