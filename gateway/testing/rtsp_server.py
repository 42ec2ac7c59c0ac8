#!/usr/bin/python3
"""A test RTSP server: serves a moving test picture with a tone at rtsp://127.0.0.1:PORT/test,
over UDP and TCP-interleaved transport alike. Prints "ready" once it listens. SIGUSR1 swaps the
picture for another pattern, a scene change for motion detection.
Usage: rtsp_server.py PORT [WIDTHxHEIGHT]"""
import signal
import sys

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstRtspServer", "1.0")
from gi.repository import GLib, Gst, GstRtspServer  # noqa: E402

PATTERNS = ["ball", "smpte"]


def main() -> None:
    port = sys.argv[1] if len(sys.argv) > 1 else "8554"
    width, height = (sys.argv[2] if len(sys.argv) > 2 else "640x480").split("x")
    Gst.init(None)
    server = GstRtspServer.RTSPServer()
    server.set_address("127.0.0.1")
    server.set_service(port)
    factory = GstRtspServer.RTSPMediaFactory()
    factory.set_launch(
        f"( videotestsrc name=src is-live=true pattern={PATTERNS[0]} ! "
        f"video/x-raw,width={width},height={height},framerate=15/1 ! "
        "x264enc tune=zerolatency speed-preset=ultrafast key-int-max=15 ! rtph264pay name=pay0 pt=96 "
        "audiotestsrc is-live=true wave=sine freq=440 ! audio/x-raw,rate=8000,channels=1 ! "
        "alawenc ! rtppcmapay name=pay1 pt=8 )"
    )
    factory.set_shared(True)
    sources = []
    state = {"pattern": 0}

    def configured(_factory, media):
        sources.append(media.get_element().get_by_name("src"))

    factory.connect("media-configure", configured)

    def swap() -> bool:
        state["pattern"] = (state["pattern"] + 1) % len(PATTERNS)
        for src in sources:
            src.set_property("pattern", PATTERNS[state["pattern"]])
        print(f"pattern {PATTERNS[state['pattern']]}", flush=True)
        return True

    server.get_mount_points().add_factory("/test", factory)
    if server.attach(None) == 0:
        sys.exit(f"rtsp_server: cannot listen on 127.0.0.1:{port}")
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGUSR1, swap)
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGTERM, lambda: loop.quit() or False)
    loop = GLib.MainLoop()
    print("ready", flush=True)
    loop.run()


if __name__ == "__main__":
    main()
