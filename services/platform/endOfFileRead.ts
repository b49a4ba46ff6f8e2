import { read } from 'node:fs';
import { promisify } from 'node:util';

const readAsync = promisify(read);

/** What the read needs of the serial-port layer's Linux and macOS port: its descriptor and its poller. */
interface UnixPortBinding {
  readonly isOpen: boolean;
  readonly fd: number | null;
  readonly poller?: { once(event: 'readable', listener: (err: Error | null) => void): unknown };
  read(buffer: Buffer, offset: number, length: number): Promise<{ bytesRead: number; buffer: Buffer }>;
}

/** The layer's stream closes its port as lost on any read error without this mark. */
const canceled = (): Error => Object.assign(new Error('Port is not open'), { canceled: true });

function readable(binding: UnixPortBinding): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!binding.poller) throw canceled();
    binding.poller.once('readable', (err) => (err ? reject(err) : resolve()));
  });
}

/**
 * A read for the layer's Linux and macOS ports that reports a device that went away. The layer's own
 * read (serialport 13) reads again at once whenever a read gives no bytes, but a port whose device is
 * gone (a USB cable pulled, the pty's far end closed) gives no bytes for good: a read that reached the
 * port after the loss spun on empty reads for ever, the loss was never reported, and the service half
 * burnt a core. Here an empty read waits for the poller first, which reports a hung-up port as an
 * error; an empty read after the poller said "readable" is the end of the port, and fails as a loss.
 */
export function endOfFileRead(binding: UnixPortBinding): UnixPortBinding['read'] {
  return async (buffer, offset, length) => {
    if (!binding.isOpen || binding.fd === null) throw new Error('Port is not open');
    let afterReadable = false;
    for (;;) {
      const fd = binding.fd;
      if (!binding.isOpen || fd === null) throw canceled();
      let bytesRead: number;
      try {
        ({ bytesRead } = await readAsync(fd, buffer, offset, length, null));
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'EAGAIN' && code !== 'EWOULDBLOCK' && code !== 'EINTR') throw err;
        if (!binding.isOpen) throw canceled();
        await readable(binding);
        afterReadable = true;
        continue;
      }
      if (bytesRead > 0) return { bytesRead, buffer };
      if (afterReadable) {
        throw Object.assign(new Error('The serial port ended: the device is gone.'), { disconnect: true });
      }
      await readable(binding);
      afterReadable = true;
    }
  };
}

/**
 * Gives an opened port of the layer the read above, where the port is a Linux or macOS one (a descriptor
 * and a poller); a Windows port, which reads otherwise, is left as it is.
 */
export function giveEndOfFileRead(port: { port?: unknown }): void {
  const binding = port.port as Partial<UnixPortBinding> | undefined;
  if (!binding || typeof binding.fd !== 'number' || !binding.poller || typeof binding.read !== 'function') {
    return;
  }
  (binding as UnixPortBinding).read = endOfFileRead(binding as UnixPortBinding);
}
