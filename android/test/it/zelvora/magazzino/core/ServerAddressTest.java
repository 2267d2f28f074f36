package it.zelvora.magazzino.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class ServerAddressTest {
    @Test
    public void keepsHttpsAddressesAsTheOriginAndPathToLoad() {
        String[][] cases = {
            // typed, url loaded, origin the camera goes to
            {" https://Magazzino.Example.it ", "https://magazzino.example.it/", "https://magazzino.example.it"},
            {"https://magazzino.example.it:443/app/", "https://magazzino.example.it/app/", "https://magazzino.example.it"},
            {"https://192.168.10.5:8443", "https://192.168.10.5:8443/", "https://192.168.10.5:8443"},
            {"HTTPS://[fd00::5]:8443/?sede=2#x", "https://[fd00::5]:8443/?sede=2", "https://[fd00::5]:8443"},
            {"https://h.example:65535", "https://h.example:65535/", "https://h.example:65535"},
            // The WebView asks for the camera from the ASCII form of the name.
            {"https://Magazzìno.example.it/sede", "https://xn--magazzno-71a.example.it/sede", "https://xn--magazzno-71a.example.it"},
        };
        for (String[] c : cases) {
            ServerAddress.Checked a = ServerAddress.check(c[0]);
            assertNull(c[0], a.problem);
            assertEquals(c[0], c[1], a.url);
            assertEquals(c[0], c[2], a.origin);
        }
    }

    @Test
    public void refusesWhatIsNotAnHttpsServer() {
        Object[][] cases = {
            {null, ServerAddress.Problem.EMPTY},
            {"   ", ServerAddress.Problem.EMPTY},
            {"http://magazzino.example.it", ServerAddress.Problem.NOT_HTTPS},
            {"magazzino.example.it", ServerAddress.Problem.NOT_HTTPS},
            {"ftp://magazzino.example.it", ServerAddress.Problem.NOT_HTTPS},
            {"javascript:alert(1)", ServerAddress.Problem.NOT_HTTPS},
            {"https://", ServerAddress.Problem.INVALID},
            {"https://user:secret@magazzino.example.it", ServerAddress.Problem.INVALID},
            {"https://magazzino example.it", ServerAddress.Problem.INVALID},
            {"https:///percorso", ServerAddress.Problem.INVALID},
            {"https://magazzino.example.it:0", ServerAddress.Problem.INVALID},
            {"https://magazzino.example.it:65536", ServerAddress.Problem.INVALID},
            {"https://magazzino.example.it:99999/", ServerAddress.Problem.INVALID},
            {"https://magazzino.example.it:84a3", ServerAddress.Problem.INVALID},
            {"https://utente@magazzìno.example.it", ServerAddress.Problem.INVALID},
            {"https://magazzino.example.it\\@altro.example", ServerAddress.Problem.INVALID},
        };
        for (Object[] c : cases) {
            ServerAddress.Checked a = ServerAddress.check((String) c[0]);
            assertEquals(String.valueOf(c[0]), c[1], a.problem);
            assertNull(a.url);
        }
    }
}
