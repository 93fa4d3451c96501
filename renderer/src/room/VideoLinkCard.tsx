// The preview card of a video link: drawn only once its preview has arrived.
import { Share2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { invoke } from "../shared/invoke.ts";
import { sayFor } from "../shared/lang.ts";
import { type LinkPreview, readLinkPreview } from "../shared/links.ts";
import { Button } from "../ui/index.ts";
import type { LinksBridge } from "./room-bridge.ts";
import { actionTexts } from "./texts.ts";

/**
 * Reads the preview for `videoId` while visible and draws nothing until one has arrived. The title
 * and author are kept apart from the image because the image's object URL has to be released.
 */
export function VideoLinkCard(props: {
  href: string;
  videoId: string;
  lang: string;
  visible: boolean;
  onShare?: () => void;
  onShown?: () => void;
}) {
  const say = sayFor(props.lang);
  const [preview, setPreview] = useState<Pick<LinkPreview, "title" | "author"> | undefined>(undefined);
  const [image, setImage] = useState<string | undefined>(undefined);
  // Kept in a ref so that a new callback from the parent doesn't restart the read, as it would if
  // it were a dependency of the effect.
  const onShown = useRef(props.onShown);
  onShown.current = props.onShown;

  useEffect(() => {
    if (!props.visible) return;
    // Cleared by the cleanup, so an answer that arrives after the card was hidden, removed or
    // given another video is dropped before it creates an object URL.
    let current = true;
    let address: string | undefined;
    void readLinkPreview(props.videoId).then((read) => {
      if (!current || !read || read.video_id !== props.videoId) return;
      setPreview({ title: read.title, author: read.author });
      // Missing or empty image bytes leave `image` undefined; the card then shows its title
      // without a picture.
      if (read.jpeg instanceof Uint8Array && read.jpeg.length > 0) {
        address = URL.createObjectURL(new Blob([read.jpeg.slice()], { type: "image/jpeg" }));
        setImage(address);
      }
      onShown.current?.();
    });
    // An object URL holds its image data until revoked. Clearing `image` as well keeps a released
    // address out of the `img`, while the title remains; becoming visible again reads the preview
    // anew.
    return () => {
      current = false;
      if (address) URL.revokeObjectURL(address);
      setImage(undefined);
    };
  }, [props.videoId, props.visible]);

  // Has to stay below the hooks, which React needs in the same order on every render.
  if (!preview) return null;
  const open = () => {
    // Without `nurionLinks` on the window the optional call yields undefined, and a rejected open
    // is swallowed, so the card reports no error.
    void invoke(() => (window as { nurionLinks?: LinksBridge }).nurionLinks?.open(props.href)).catch(
      () => undefined,
    );
  };
  return (
    <div className="nr-video-card">
      <Button className="nr-video-open" title={props.href} disabled={!props.visible} onClick={open}>
        {image && <img src={image} alt="" />}
        <span className="nr-video-title" dir="auto">
          {preview.title}
        </span>
        {preview.author && (
          <span className="nr-video-author" dir="auto">
            {preview.author}
          </span>
        )}
        <span className="nr-video-site">YouTube</span>
      </Button>
      {props.onShare && (
        <Button size="small" icon={Share2} disabled={!props.visible} onClick={props.onShare}>
          {say(actionTexts.share)}
        </Button>
      )}
    </div>
  );
}
