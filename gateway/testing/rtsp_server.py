#!/usr/bin/python3
"""A test RTSP server: serves a moving test picture at rtsp://HOST:PORT/test, over UDP and
TCP-interleaved transport alike. Prints "ready" once it listens; the stream only starts when a
player asks for it. Usage: rtsp_server.py PORT [WIDTHxHEIGHT] [PATTERN]"""
import sys

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstRtspServer", "1.0")
from gi.repository import GLib, Gst, GstRtspServer  # noqa: E402


def main() -> None:
    port = sys.argv[1] if len(sys.argv) > 1 else "8554"
    width, height = (sys.argv[2] if len(sys.argv) > 2 else "640x480").split("x")
    pattern = sys.argv[3] if len(sys.argv) > 3 else "ball"
    Gst.init(None)
    server = GstRtspServer.RTSPServer()
    server.set_address("127.0.0.1")
    server.set_service(port)
    factory = GstRtspServer.RTSPMediaFactory()
    factory.set_launch(
        f"( videotestsrc is-live=true pattern={pattern} ! "
        f"video/x-raw,width={width},height={height},framerate=15/1 ! "
        "x264enc tune=zerolatency speed-preset=ultrafast key-int-max=15 ! rtph264pay name=pay0 pt=96 "
        "audiotestsrc is-live=true wave=sine freq=440 ! audio/x-raw,rate=8000,channels=1 ! "
        "alawenc ! rtppcmapay name=pay1 pt=8 )"
    )
    factory.set_shared(True)
    server.get_mount_points().add_factory("/test", factory)
    if server.attach(None) == 0:
        sys.exit(f"rtsp_server: cannot listen on 127.0.0.1:{port}")
    print("ready", flush=True)
    GLib.MainLoop().run()


if __name__ == "__main__":
    main()
