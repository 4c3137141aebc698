/*
 * Reads a file once through the caller's load function, then chooses an element from the preview
 * kind of its MIME type. Text is decoded from the bytes while rendering; the other elements take
 * an object URL kept in state. The effect depends on the identity of load, so callers must pass a
 * memoised function: an inline arrow would read the file again whenever the parent renders.
 */
import { useEffect, useState } from 'preact/hooks';
import { errorMessage } from '../lib/i18n';
import { objectUrl, previewKind, previewText, type FileBytes } from '../lib/results';

/**
 * A file shown inline: images, PDF documents, text and video, from bytes the shell read. The bytes
 * become a local address of this page only, released when the preview goes.
 */
export function FilePreview({ load, name }: { load: () => Promise<FileBytes>; name: string }) {
  const [file, setFile] = useState<FileBytes | null>(null);
  const [url, setUrl] = useState('');
  const [error, setError] = useState('');

  useEffect(() => {
    // Both variables belong to one run of the effect. After cleanup a late answer is dropped
    // before it can create a URL that nothing would release.
    let alive = true;
    let made = '';
    load()
      .then((answer) => {
        if (!alive) return;
        const bytes = answer.bytes instanceof Uint8Array ? answer.bytes : new Uint8Array(answer.bytes as ArrayLike<number>);
        const loaded = { bytes, mime: answer.mime };
        setFile(loaded);
        // The URL is also kept in made, because the cleanup closes over this run's variables and
        // would not see the later state value.
        if (previewKind(loaded.mime) !== 'text') setUrl((made = objectUrl(loaded)));
      })
      .catch((e) => alive && setError(errorMessage(e)));
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [load]);

  if (error)
    return (
      <div class="preview preview-error" role="alert" data-zarn-preview="error">
        {error}
      </div>
    );
  if (!file)
    return (
      <div class="preview preview-loading" data-zarn-preview="loading">
        正在读取…
      </div>
    );
  const kind = previewKind(file.mime);
  switch (kind) {
    case 'image':
      return (
        <div class="preview" data-zarn-preview="image">
          {url && <img src={url} alt={name} />}
        </div>
      );
    case 'pdf':
      return (
        <div class="preview preview-pdf" data-zarn-preview="pdf">
          {url && <iframe src={url} title={name} />}
        </div>
      );
    case 'video':
      return (
        <div class="preview" data-zarn-preview="video">
          {url && <video src={url} controls preload="metadata" />}
        </div>
      );
    case 'text': {
      const { text, cut } = previewText(file.bytes);
      return (
        <div class="preview preview-text" data-zarn-preview="text">
          <pre>{text}</pre>
          {cut && <div class="muted small">只显示前 200 KB，完整内容请打开文件。</div>}
        </div>
      );
    }
    default:
      return (
        <div class="preview preview-error" data-zarn-preview="none">
          此类文件无法预览，请用系统应用打开。
        </div>
      );
  }
}
