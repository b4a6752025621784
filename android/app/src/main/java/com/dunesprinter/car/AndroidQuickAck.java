package com.dunesprinter.car;

import android.os.Build;
import android.os.ParcelFileDescriptor;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import com.dunesprinter.car.link.QuickAck;
import java.io.IOException;
import java.net.Socket;

/**
 * Quick ACKs for the car link on a phone: Linux's TCP_QUICKACK set through the socket's
 * descriptor, which Android 8 and later let an app do. Before that the link keeps the
 * platform's delayed ACKs.
 */
final class AndroidQuickAck implements QuickAck {
    /** TCP_QUICKACK of Linux's tcp.h; OsConstants has no name for it. */
    static final int TCP_QUICKACK = 12;

    private AndroidQuickAck() {}

    /** The hook where this phone can set the option, else none. */
    static QuickAck forThisPhone() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.O ? new AndroidQuickAck() : QuickAck.NONE;
    }

    @Override
    public void arm(Socket socket) throws IOException {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        // fromSocket duplicates the descriptor; an option set on the copy is set on the socket.
        try (ParcelFileDescriptor descriptor = ParcelFileDescriptor.fromSocket(socket)) {
            Os.setsockoptInt(descriptor.getFileDescriptor(), OsConstants.IPPROTO_TCP, TCP_QUICKACK, 1);
        } catch (ErrnoException refused) {
            throw new IOException("TCP_QUICKACK could not be set", refused);
        }
    }
}
