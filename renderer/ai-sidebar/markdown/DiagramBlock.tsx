import { memo, useEffect, useId, useState } from 'react';
import { diagramRenderId, renderDiagramSvg } from './diagram-renderer';

export interface DiagramBlockProps {
  chart: string;
  isStreaming: boolean;
  theme?: 'light' | 'dark';
}

export const DIAGRAM_LANGUAGE = 'mermaid';
const STREAMING_LABEL = `${DIAGRAM_LANGUAGE[0]!.toUpperCase()}${DIAGRAM_LANGUAGE.slice(1)} 图表生成中...`;

function DiagramBlockView({ chart, isStreaming, theme = 'dark' }: DiagramBlockProps) {
  const blockId = useId();
  const [svg, setSvg] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (isStreaming) return;
    let current = true;
    renderDiagramSvg(chart, theme, diagramRenderId(blockId, Date.now())).then(
      (result) => {
        if (!current) return;
        if (result === null) setFailed(true);
        else {
          setSvg(result);
          setFailed(false);
        }
      },
      () => {
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [chart, theme, isStreaming, blockId]);

  if (isStreaming) {
    return (
      <div className="qv-diagram qv-diagram--pending">
        <div className="qv-diagram__label">{STREAMING_LABEL}</div>
        <pre className="qv-diagram__source">{chart}</pre>
      </div>
    );
  }
  if (failed || svg === null) {
    return (
      <div className="qv-diagram">
        <pre className="qv-diagram__source">{chart}</pre>
      </div>
    );
  }
  // The markup was sanitised as SVG (no script, no links, no foreign content).
  return <div className="qv-diagram qv-diagram--drawn" data-role="diagram" dangerouslySetInnerHTML={{ __html: svg }} />;
}

export const DiagramBlock = memo(DiagramBlockView);
