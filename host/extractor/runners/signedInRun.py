"""yt-dlp for a download that carries sign-ins: ffmpeg never fetches a stream, so no cookie reaches its command line.

Usage: python3 -I signedInRun.py --module ARGS...   (yt_dlp from the Python's own modules)
       python3 -I signedInRun.py --path FILE ARGS... (a yt-dlp zipapp, or a script that runs yt_dlp)

yt-dlp hands ffmpeg a stream's address together with the cookies for it (`-cookies …` or `-headers Cookie: …`,
which ffmpeg also sends to every host a playlist names). Here every stream goes through yt-dlp's own downloaders,
which send a cookie only to its domain; ffmpeg only joins local files. A stream only ffmpeg could fetch is not
downloaded. Older yt-dlp also sends a format's cookies to every host its playlist names: here each request gets the
cookies of its own domain. The warm extractor calls scope_sign_ins_or_stop() in a child whose arguments carry sign-ins.
"""
import importlib.abc
import importlib.util
import os
import runpy
import sys
import zipfile

REFUSED = 'This stream can only be fetched by ffmpeg, which is never given a sign-in'
UNGUARDED = 'This yt-dlp cannot be kept from handing sign-ins to ffmpeg'
SIGN_IN_OPTIONS = ('--cookies', '--cookies-from-browser')


def carries_sign_ins(args):
    for arg in args:
        if arg == '--':
            return False
        if arg in SIGN_IN_OPTIONS or arg.startswith(tuple(option + '=' for option in SIGN_IN_OPTIONS)):
            return True
    return False


def scope_sign_ins_or_stop():
    """scope_sign_ins(), or an ERROR line and the end of the process: a run without it would hand the cookies over."""
    try:
        scope_sign_ins()
    except Exception as error:
        print(f'ERROR: {UNGUARDED} ({type(error).__name__}: {error})', file=sys.stderr, flush=True)
        os._exit(1)


def scope_sign_ins():
    import yt_dlp
    from yt_dlp.downloader import external

    headers_of = yt_dlp.YoutubeDL._calc_headers

    def calc_headers(self, info_dict, *args, **kwargs):
        headers = headers_of(self, info_dict, *args, **kwargs)
        # Older yt-dlp puts a format's cookies into its headers, which go to every host of a playlist; without
        # the header, the cookie jar adds to each request the cookies of that request's own domain.
        for name in [name for name in headers if name.lower() == 'cookie']:
            del headers[name]
        return headers

    yt_dlp.YoutubeDL._calc_headers = calc_headers

    ffmpeg = external.FFmpegFD
    fetch = ffmpeg.real_download

    def real_download(self, filename, info_dict):
        formats = info_dict.get('requested_formats') or [info_dict]
        if all(str(f.get('url') or '').startswith('file:') for f in formats):
            return fetch(self, filename, info_dict)
        self.report_error(REFUSED)
        return False

    # Unavailable as a downloader: HLS decrypts natively rather than delegate, and merged formats are fetched
    # apart and joined from local files.
    ffmpeg.available = classmethod(lambda cls, path=None: False)
    ffmpeg.real_download = real_download


class ScopeOnImport(importlib.abc.MetaPathFinder):
    """Scopes the sign-ins as soon as yt_dlp is imported, from wherever the program imports it."""

    def find_spec(self, fullname, path, target=None):
        if fullname != 'yt_dlp':
            return None
        sys.meta_path.remove(self)
        spec = importlib.util.find_spec(fullname)
        if spec is None or spec.loader is None:
            return spec
        run_module = spec.loader.exec_module

        def exec_module(module):
            run_module(module)
            scope_sign_ins_or_stop()

        spec.loader.exec_module = exec_module
        return spec


def main():
    mode, args = sys.argv[1], sys.argv[2:]
    target = None
    if mode == '--path':
        target, args = args[0], args[1:]
    elif mode != '--module':
        print(f'signedInRun.py: unknown mode {mode}', file=sys.stderr)
        return 2
    script = target is not None and not zipfile.is_zipfile(target)
    if target is not None and not script:
        sys.path.insert(0, target)
    sys.meta_path.insert(0, ScopeOnImport())
    sys.argv = [target or 'yt-dlp', *args]
    if script:
        runpy.run_path(target, run_name='__main__')
        return 0
    import yt_dlp

    return yt_dlp.main(args)


if __name__ == '__main__':
    sys.exit(main())
